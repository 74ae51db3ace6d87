import type { Kysely } from 'kysely'

// A message about a member's act (a like, a follow, a comment) carries that member's name apart
// from its sentence, so the list shows the name as a name and never as words of the shop's own:
// a nickname such as "【系统通知】…" must not read like a notice from the shop. Stored messages
// had the name in front of the sentence; it is taken off where the sentence is one the server
// wrote ("赞了你的动态", "关注了你", "评论了你的动态：…", "回复了你的动态：…"), and a message it
// cannot split stays as it was (shown whole, as before).

const LIKED = 11
const FOLLOWED = 12
const COMMENTED = 10
const BATCH = 500

/** [name, sentence] of a stored message of a member's act, or undefined. */
function split(kind: number, content: string): [string, string] | undefined {
  const m =
    kind === LIKED
      ? /^([\s\S]*)(赞了你的动态)$/.exec(content)
      : kind === FOLLOWED
        ? /^([\s\S]*)(关注了你)$/.exec(content)
        : kind === COMMENTED
          ? /^([\s\S]*?)((?:评论|回复)了你的动态：[\s\S]*)$/.exec(content)
          : null
  return m ? [m[1]!, m[2]!] : undefined
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('actor', 'text').execute()
  await splitStoredNames(db)
}

/** Takes the name off the front of each stored message of a member's act that has none apart yet. */
export async function splitStoredNames(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows: { id: number; kind: number; content: string }[] = await db
      .selectFrom('messages')
      .select(['id', 'kind', 'content'])
      .where('kind', 'in', [LIKED, FOLLOWED, COMMENTED])
      .where('actor', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const r of rows) {
      const parts = split(Number(r.kind), String(r.content))
      if (parts) await db.updateTable('messages').set({ actor: parts[0], content: parts[1] }).where('id', '=', r.id).execute()
    }
    if (rows.length < BATCH) break
    after = Number(rows[rows.length - 1]!.id)
  }
}
