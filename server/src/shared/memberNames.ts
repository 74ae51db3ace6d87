import type { Db } from '../db/database.ts'
import { nameTokens, normaliseName } from './search.ts'

// The member directory finds nicknames by any piece of them, Chinese ones included, the way the
// shop finds goods names: every one- and two-character piece of the normalised nickname is a
// row of `member_name_tokens`, so a search reads an index instead of every member.

export { normaliseName }

export function memberNameTokens(username: string): string[] {
  return nameTokens(normaliseName(username))
}

/** (Re)writes the searched form and the pieces of one member's nickname. */
export async function indexMemberName(db: Db, userId: number, username: string): Promise<void> {
  await db.deleteFrom('member_name_tokens').where('user_id', '=', userId).execute()
  const tokens = memberNameTokens(username)
  if (tokens.length)
    await db
      .insertInto('member_name_tokens')
      .values(tokens.map((token) => ({ token, user_id: userId })))
      .execute()
  const search_name = normaliseName(username)
  await db
    .insertInto('member_names')
    .values({ user_id: userId, search_name })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ search_name }))
    .execute()
}
