import type { MessageKind } from '@pemvaro/contract/codes'
import type { Db } from '../../db/database.ts'
import { announceLive } from '../../shared/live.ts'
import { pageRows, type PageQuery } from '../../shared/lists.ts'

// Messages are written by the rule whose change they report, on that rule's transaction: a
// member is told exactly what happened, never of a change that was rolled back.

export interface NewMessage {
  kind: MessageKind
  /** what happened, in a sentence the member reads as it stands (after `actor`, when there is one) */
  content: string
  /**
   * The member whose act this reports ("赞了你的动态" after their name). Kept apart from the
   * sentence, so the list shows it as a name and a nickname can never read as the shop's words.
   */
  actor?: string
  /** the route the message opens ("/pagesCopy/user/orderDetail?id=3"); "" for none */
  target?: string
  /**
   * Events of one group ("like:post:12") are counted on one unread row, which shows the latest
   * of them: a popular post makes one message until the member has read it, not a hundred.
   */
  group?: string
}

const CONTENT_MAX = 500

/** Tells member `userId`; `db` must be the transaction of the change the message reports. */
export async function tell(db: Db, userId: number, message: NewMessage, now = Date.now()): Promise<void> {
  if (!db.isTransaction) throw new Error('tell() runs on the transaction of the change it reports')
  const row = {
    user_id: userId,
    kind: message.kind,
    content: message.content.slice(0, CONTENT_MAX),
    actor: message.actor ?? null,
    target: message.target ?? '',
    group_key: message.group ?? null,
    created_at: now,
    updated_at: now,
  }
  // the member's 我的消息 re-reads as soon as this commits
  await announceLive(db, { to: { member: userId }, kind: 'message' })
  if (row.group_key === null) {
    await db.insertInto('messages').values(row).execute()
    return
  }
  await db
    .insertInto('messages')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'group_key'])
        .where('read_at', 'is', null)
        .doUpdateSet((eb) => ({
          count: eb('messages.count', '+', 1),
          content: eb.ref('excluded.content'),
          actor: eb.ref('excluded.actor'),
          target: eb.ref('excluded.target'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
    )
    .execute()
}

/** One page of the member's messages, newest first; those answered are marked read. */
export async function listMessages(db: Db, userId: number, q: PageQuery, now = Date.now()) {
  const { offset, limit } = pageRows(q)
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'kind', 'actor', 'content', 'count', 'target', 'read_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
  if (unread.length > 0)
    await db
      .updateTable('messages')
      .set({ read_at: now })
      .where('user_id', '=', userId)
      .where('id', 'in', unread)
      .where('read_at', 'is', null)
      .execute()
  return rows
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
