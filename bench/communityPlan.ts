import { sql } from 'kysely'
import type { Db } from '../server/src/db/database.ts'
import { MemberStatus } from '@pemvaro/contract/codes'

// What the friend circle benchmark loads: MEMBERS members, a given number of posts spread over
// them (three in ten for friends only), and one viewer who follows FOLLOWED members, half of
// whom follow the viewer back (so they are friends). The members stay the same at every size,
// so a followed member's posts grow with the circle.
export const MEMBERS = 10_000
export const FOLLOWED = 200
/** the circle sizes measured, in posts */
export const SIZES = [10_000, 100_000, 1_000_000]
const CHUNK = 500

/** Writes the members, follows and posts in one transaction; answers the viewer's member id. */
export async function generateCommunity(db: Db, posts: number): Promise<number> {
  const now = Date.now()
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < MEMBERS; from += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, MEMBERS - from) }, (_, k) => {
        const i = from + k
        return {
          mobile: `137${String(i).padStart(8, '0')}`,
          password_hash: 'x',
          username: `成员${i}`,
          avatar: '',
          invite_code: `B${i}`,
          inviter_id: null,
          gender: null,
          birthday: '',
          height: '',
          weight: '',
          education: null,
          marriage: null,
          work: null,
          income: null,
          house: '',
          car: '',
          address: '',
          image: '',
          secrecy: 1,
          status: MemberStatus.active,
          created_at: now,
          closed_at: null,
        }
      })
      for (const r of await trx.insertInto('users').values(rows).returning('id').execute()) ids.push(r.id)
    }
    const viewer = ids[0]!
    // the followed members are spread over the whole id range, so their posts are too
    const step = Math.floor(MEMBERS / FOLLOWED)
    const followed = Array.from({ length: FOLLOWED }, (_, k) => ids[1 + k * step]!)
    await trx
      .insertInto('follows')
      .values(followed.map((id) => ({ follower_id: viewer, followee_id: id, created_at: now })))
      .execute()
    await trx
      .insertInto('follows')
      .values(followed.filter((_, k) => k % 2 === 0).map((id) => ({ follower_id: id, followee_id: viewer, created_at: now })))
      .execute()
    // One statement writes every post (a million in a few seconds): the author walks the members
    // by a stride prime to their count, and one post in ten of three is for friends only.
    const first = ids[0]!
    await sql`
      with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${posts})
      insert into posts (user_id, content, images, address, type, created_at)
      select ${first} + (i * 7919) % ${MEMBERS}, '第' || i || '条动态', '', '',
             case when (i * 37) % 10 < 3 then 2 else 1 end, ${now} - (${posts} - i) * 1000
      from n`.execute(trx)
  })
  return ids[0]!
}
