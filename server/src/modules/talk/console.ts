import { admin } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement } from '../../http/registry.ts'
import { conversationAround, removeMessage } from './service.ts'

// The operator never browses members' conversations: a conversation is read only from a report
// of one of its messages (the report queue), and each read leaves a line in the audit log.

/** Removes a reported message, audited with what it said; used by the report queue. */
export async function takeDownMessage(trx: Db, audit: AuditRecorder, id: number, reason: string): Promise<void> {
  const message = await removeMessage(trx, id, reason)
  await audit(trx, { target: `talk_message ${id}`, before: message, after: { removed: true, reason: reason.trim() } })
}

export default [
  implement(admin.reportConversation, async ({ params, db, audit }) => {
    const { conversationId, members, about, title, list } = await conversationAround(db, params.item_id)
    await audit(db, {
      target: `talk_conversation ${conversationId}`,
      action: admin.reportConversation.path,
      before: { reported: params.item_id, messages: list.map((m) => m.id) },
    })
    return done('', { members, about, title, list })
  }),
]
