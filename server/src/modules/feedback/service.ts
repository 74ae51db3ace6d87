/*
 * Stores members' feedback, lists it newest first and records the operator's reply. A row starts
 * with a null `replied_at`; a reply fills it, which is what the console reads as handled. The
 * stored answer and the message to the member are written in one transaction.
 */
import type { FeedbackType } from '@pemvaro/contract/codes'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { codes } from '@pemvaro/contract'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../shared/refusal.ts'
import { tell } from '../messages/service.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { DAY_MS } from '@pemvaro/contract/shopClock'

export const FEEDBACK_MISSING = '该反馈不存在'

// Feedback kept for the operator to read and answer, with a daily cap per member.

export async function sendFeedback(
  db: Db,
  config: Pick<Config, 'feedbackDaily'>,
  userId: number,
  input: { type: FeedbackType; content: string },
  now = Date.now(),
): Promise<void> {
  // the screen lets text of spaces only through: it says nothing, so it is not kept
  const content = input.content.trim()
  if (content === '') refuse('请输入内容')
  await inTransaction(db, async (trx) => {
    // Taken before the count, so two sends by one member at the same moment cannot both see room
    // under the cap.
    await lockMember(trx, userId)
    const sent = await trx
      .selectFrom('feedback')
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The window is the `DAY_MS` before `now`, not a calendar day. With a cap of 3, the third send
    // finds 2 rows and passes; the fourth finds 3 and is refused.
    if (Number(sent.n) >= config.feedbackDaily) refuse('今日反馈次数已达上限，请明天再试')
    await trx.insertInto('feedback').values({ user_id: userId, type: input.type, content, created_at: now, replied_at: null }).execute()
  })
}

export async function listFeedback(db: Db, q: { limit: number }) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.type', 'f.content', 'f.reply', 'f.created_at', 'u.mobile'])
    .orderBy('f.id', 'desc')
    .limit(q.limit)
    .execute()
}

export async function replyFeedback(db: Db, id: number, reply: string, now = Date.now()): Promise<void> {
  const text = reply.trim()
  if (text === '') refuse('请填写回复内容')
  // Both the row and the message carry this cut text: of 600 characters, the first 500 are kept.
  const answer = text.slice(0, 500)
  await inTransaction(db, async (trx) => {
    const result = await trx.updateTable('feedback').set({ reply: answer, replied_at: now }).where('id', '=', id).executeTakeFirst()
    // No row updated means the id does not exist; refusing here comes before the author lookup,
    // which would throw instead.
    if (Number(result.numUpdatedRows) !== 1) refuse(FEEDBACK_MISSING)
    const { user_id } = await trx.selectFrom('feedback').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()
    await tell(trx, user_id, { kind: codes.MessageKind.feedbackAnswered, content: `您的反馈已收到回复：${answer}` }, now)
  })
}
