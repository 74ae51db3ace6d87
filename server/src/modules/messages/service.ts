import type { MessageKind } from '@pemvaro/contract/codes'
import type { Db } from '../../db/database.ts'

// Messages are written by the rule whose change they report, on that rule's transaction: a
// member is told exactly what happened, never of a change that was rolled back.

export interface NewMessage {
  kind: MessageKind
  /** what happened, in a sentence the member reads as it stands */
  content: string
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
    target: message.target ?? '',
    group_key: message.group ?? null,
    created_at: now,
    updated_at: now,
  }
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
          target: eb.ref('excluded.target'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
    )
    .execute()
}
