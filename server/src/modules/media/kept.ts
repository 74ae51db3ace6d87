import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { checkIssued, type Issued } from './issued.ts'

// A picture the operator sends with a record is kept when this server issued it, or when the
// record already holds it: the demo shop's pictures were written by the seed, not uploaded, and
// saving a goods or a setting unchanged must not refuse its own pictures.

/** The picture as the record's transaction takes it (see takeUploads): held already, or issued; undefined when neither. */
export async function keptOrIssued(
  db: Db,
  config: Config,
  media: string,
  kept: Iterable<string | null | undefined>,
): Promise<Issued | string | undefined> {
  for (const k of kept) if (k === media) return media
  return checkIssued(db, config, media, 'image')
}
