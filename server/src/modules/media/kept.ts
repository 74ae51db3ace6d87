import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { isIssued } from './issued.ts'

// A picture the operator sends with a record is kept when this server issued it, or when the
// record already holds it: the demo shop's pictures were written by the seed, not uploaded, and
// saving a goods or a setting unchanged must not refuse its own pictures.

export async function isKeptOrIssued(db: Db, config: Config, media: string, kept: Iterable<string | null | undefined>): Promise<boolean> {
  for (const k of kept) if (k === media) return true
  return isIssued(db, config, media, 'image')
}
