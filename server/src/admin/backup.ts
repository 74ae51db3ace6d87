import type { Config } from '../config.ts'
import { printUsage } from '../adminOutput.ts'
import { makeBackup } from '../backup/service.ts'

export const description = 'copy the running shop (database and media, with a manifest) into a new folder: backup <folder>'
// the copy takes its own read-only connection; nothing here may migrate or write the shop
export const opensDatabase = false

export default async function run(args: string[], { config }: { config: Config }): Promise<void> {
  const [folder] = args
  if (folder === undefined || args.length > 1) return printUsage('usage: npm run admin -- backup <folder>')
  const started = Date.now()
  const manifest = await makeBackup(config, folder, (line) => console.log(line))
  console.log(`backup made in ${Date.now() - started} ms at ${manifest.createdAt}: ${folder}`)
}
