import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { issuedKey, type Issued } from './issued.ts'

// The one rule by which a file becomes a record's: the record's transaction marks its uploads
// used (claimed_at), after every check of the record has passed, in the conditional update that
// the sweep's removal must win (swept_at still null). A refused record rolls the marks back with
// itself; a taken upload is kept for good; one the sweep has begun removing refuses the record.
//
// A record names its files in two ways. Paths it checked (`checkIssued`) must end taken when an
// upload row backs them: between the check and the take the sweep may have removed the file and
// its row. Paths it names unchecked (the pictures of rich text, a picture the record already
// held) are taken where an upload row backs them and otherwise left as they are: the seed's own
// pictures, files from before uploads were recorded, addresses elsewhere.

/** Keys per statement: an in-list stays far below every database's limit on parameters. */
const CHUNK = 200

/** Every issued upload path in markup (or in any stored text), each once: `src="/uploads/2026/05/<32 hex>.jpg"` and the like. */
export function uploadsIn(text: string): string[] {
  const found = new Set<string>()
  for (const m of text.matchAll(/\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]{3,4}(?![a-z0-9])/g)) found.add(m[0])
  return [...found]
}

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/**
 * Marks the uploads a record names as used, in the record's transaction `trx`; refuses with
 * `msg` (rolling the record back) when one of them is lost to the sweep. Call it last, after the
 * record's every check and write.
 */
export async function takeUploads(trx: Db, named: Iterable<Issued | string>, msg: string, now = Date.now()): Promise<void> {
  const keys = new Set<string>()
  const required = new Set<string>()
  for (const n of named) {
    const key = typeof n === 'string' ? issuedKey(n) : n.key
    if (key === undefined) continue
    keys.add(key)
    if (typeof n !== 'string' && n.recorded) required.add(key)
  }
  if (keys.size === 0) return
  for (const part of chunks([...keys].sort())) {
    await trx
      .updateTable('uploads')
      .set({ claimed_at: now })
      .where('key', 'in', part)
      .where('claimed_at', 'is', null)
      .where('swept_at', 'is', null)
      .execute()
    const rows = await trx.selectFrom('uploads').select(['key', 'claimed_at']).where('key', 'in', part).execute()
    const taken = new Set(rows.filter((r) => r.claimed_at !== null).map((r) => r.key))
    // a row left untaken is being swept; a required one without a row was swept since its check
    if (rows.some((r) => r.claimed_at === null)) refuse(msg)
    for (const key of part) if (required.has(key) && !taken.has(key)) refuse(msg)
  }
}

export const RICH_TEXT_PICTURE_MSG = '内容中的图片已失效，请重新上传'

/** Takes every upload that stored markup names (a notice, a goods description, a setting), in the save's transaction. */
export async function takeRichText(trx: Db, markup: string, now = Date.now()): Promise<void> {
  await takeUploads(trx, uploadsIn(markup), RICH_TEXT_PICTURE_MSG, now)
}
