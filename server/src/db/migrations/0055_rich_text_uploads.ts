import type { Kysely } from 'kysely'

// Rich text (notices, goods descriptions, the rich settings) shows uploads that its saves never
// marked as used, so the hourly sweep removed them a day after they were placed. From now on a
// save takes them; this marks the ones that stored text already names, so the next sweep spares
// them. The text is read a batch at a time and searched here, the same on both databases.

const BATCH = 500
const UPLOAD = /\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]{3,4})(?![a-z0-9])/g

async function markNamed(db: Kysely<any>, texts: string[], now: number): Promise<void> {
  const keys = new Set<string>()
  for (const text of texts) for (const m of text.matchAll(UPLOAD)) keys.add(m[1]!)
  const all = [...keys]
  for (let i = 0; i < all.length; i += 200) {
    await db
      .updateTable('uploads')
      .set({ claimed_at: now })
      .where('key', 'in', all.slice(i, i + 200))
      .where('claimed_at', 'is', null)
      .where('swept_at', 'is', null)
      .execute()
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const now = Date.now()
  for (const [table, id, text] of [
    ['notices', 'id', 'content'],
    ['goods', 'id', 'content'],
    ['settings', 'type', 'value'],
  ] as const) {
    let after: number | undefined
    for (;;) {
      let q = db
        .selectFrom(table)
        .select([`${id} as id`, `${text} as text`])
        .orderBy(id)
        .limit(BATCH)
      if (after !== undefined) q = q.where(id, '>', after)
      const rows: { id: number; text: string }[] = await q.execute()
      await markNamed(
        db,
        rows.map((r) => String(r.text ?? '')),
        now,
      )
      if (rows.length < BATCH) break
      after = Number(rows[rows.length - 1]!.id)
    }
  }
}
