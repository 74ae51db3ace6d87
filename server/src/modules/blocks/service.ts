import { MemberStatus } from '@pemvaro/contract/codes'
import type { Db } from '../../db/database.ts'
import { pageRows, type PageQuery } from '../../shared/lists.ts'
import { lockPair } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../shared/refusal.ts'
import { NO_USER_MSG } from '../../shared/texts.ts'

// A member's blocks. Once I block a member, their posts and comments are no longer shown to me;
// they cannot comment on my posts, reply to my comments, follow me or message me; and I leave their
// member directory. Each list applies this as one condition on its author column over the
// `blocks` keys, (blocker, blocked) one way and (blocked, blocker) the other, so it joins any
// list's own index without reading the whole table.
//
// Every write a block guards (a follow, a like, a comment, a reply) asks `refuseIfBlocked` in its
// own transaction, so a block committed before the write began refuses it on every database. A
// write that meets the block at the same moment is one made just before it, which a block leaves
// standing (likes, comments) or ends itself (follows): so a follow and a block lock the pair of
// members first (`lockPair`), and the one that comes second sees what the first did.

export const BLOCKED_MSG = '对方已设置权限，无法操作'

/** The members `viewerId` has blocked: a list drops rows whose author is `not in` these. */
export function blockedBy(db: Db, viewerId: number) {
  return db.selectFrom('blocks').select('blocks.blocked_id').where('blocks.blocker_id', '=', viewerId)
}

/** The members who have blocked `viewerId`: the member directory leaves these out. */
export function blockersOf(db: Db, viewerId: number) {
  return db.selectFrom('blocks').select('blocks.blocker_id').where('blocks.blocked_id', '=', viewerId)
}

export async function hasBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return row !== undefined
}

/** Refuses when `ownerId` has blocked `actorId`: a comment on their post, a reply to them, a like, a follow. Run it in the write's transaction. */
export async function refuseIfBlocked(db: Db, ownerId: number, actorId: number): Promise<void> {
  if (ownerId !== actorId && (await hasBlocked(db, ownerId, actorId))) refuse(BLOCKED_MSG)
}

/**
 * Blocks or unblocks. A block also ends the follows between the two, so the blocked member stops
 * following me (they may not follow me again) and no friends-only post stays shared by a
 * friendship that a block has ended.
 */
export async function setBlock(db: Db, blockerId: number, blockedId: number, on: boolean, now = Date.now()): Promise<void> {
  if (blockerId === blockedId) refuse('不能拉黑自己')
  const member = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', blockedId)
    .where('status', '=', MemberStatus.active)
    .executeTakeFirst()
  if (!member && on) refuse(NO_USER_MSG)
  if (!on) {
    await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute()
    return
  }
  await inTransaction(db, async (trx) => {
    await lockPair(trx, blockerId, blockedId)
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blockedId)]),
          eb.and([eb('follower_id', '=', blockedId), eb('followee_id', '=', blockerId)]),
        ]),
      )
      .execute()
  })
}

export async function listBlocked(db: Db, blockerId: number, q: PageQuery) {
  const { offset, limit } = pageRows(q)
  return db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.avatar', 'u.username'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
