import fs from 'node:fs'
import path from 'node:path'
import { uploadsDir, type Config } from '../../config.ts'

// A media path sent to the server is kept only when this server issued it: a path under
// /uploads/ of names the server makes, naming a file that is there. No outside address, no "..".

const SHAPE = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z0-9]{2,5}$/

export function isOwnMedia(config: Pick<Config, 'dataDir'>, media: string): boolean {
  if (!SHAPE.test(media)) return false
  const file = path.join(uploadsDir(config as Config), media.slice('/uploads/'.length))
  return file.startsWith(uploadsDir(config as Config) + path.sep) && fs.existsSync(file)
}
