import type { Db } from '../server/src/db/database.ts'

// What the friend circle benchmark loads: MEMBERS members, POSTS posts spread over them (three
// in ten for friends only), and one viewer who follows FOLLOWED members, half of whom follow the
// viewer back (so they are friends).
export const MEMBERS = 10_000
export const POSTS = 100_000
export const FOLLOWED = 200
const CHUNK = 500

/** Writes the members, follows and posts; answers the viewer's member id. */
export async function generateCommunity(db: Db): Promise<number> {
  let s = 4242
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296)
  const now = Date.now()
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < MEMBERS; from += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, MEMBERS - from) }, (_, k) => {
        const i = from + k
        return {
          mobile: `137${String(i).padStart(8, '0')}`, password_hash: 'x', username: `成员${i}`, avatar: '', invite_code: `B${i}`, inviter_id: null,
          gender: null, birthday: '', height: '', weight: '', education: null, marriage: null, work: null, income: null,
          house: '', car: '', address: '', image: '', secrecy: 1, status: 1, created_at: now, closed_at: null,
        }
      })
      for (const r of await trx.insertInto('users').values(rows).returning('id').execute()) ids.push(r.id)
    }
    const viewer = ids[0]!
    // the followed members are spread over the whole id range, so their posts are too
    const step = Math.floor(MEMBERS / FOLLOWED)
    const followed = Array.from({ length: FOLLOWED }, (_, k) => ids[1 + k * step]!)
    await trx.insertInto('follows').values(followed.map((id) => ({ follower_id: viewer, followee_id: id, created_at: now }))).execute()
    await trx.insertInto('follows').values(followed.filter((_, k) => k % 2 === 0).map((id) => ({ follower_id: id, followee_id: viewer, created_at: now }))).execute()
    for (let from = 0; from < POSTS; from += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, POSTS - from) }, (_, k) => ({
        user_id: ids[Math.floor(rnd() * ids.length)]!,
        content: `第${from + k}条动态`,
        images: '',
        address: '',
        type: rnd() < 0.3 ? 2 : 1,
        created_at: now - (POSTS - from - k) * 1000,
      }))
      await trx.insertInto('posts').values(rows).execute()
    }
  })
  return ids[0]!
}
