import { Type } from 'typebox'
import { codeOf } from '../operation.ts'
import { ReportKind, ReportReason } from '../codes.ts'
import { adminOperation, Id, Paged, TakeDownReason, TablePage } from './operation.ts'

// The queue of what members reported: one row per reported item, with how many reports it has,
// their reasons and who sent them. The operator takes the item down with a reason or dismisses them.

const Kind = codeOf(ReportKind)

export const ReportQueueRow = Type.Object({
  kind: Kind,
  item_id: Type.Integer(),
  /** what the item says (a post's or comment's text, an entry's title, a member's nickname); empty when it is gone */
  summary: Type.String(),
  /** the member who wrote the item (the member themself for a member report); null when it is gone */
  author_id: Type.Union([Type.Integer(), Type.Null()]),
  /** that member as the operator knows them; null when the item is gone */
  author: Type.Union([Type.Object({ username: Type.String(), mobile: Type.String() }), Type.Null()]),
  reports: Type.Integer(),
  /** codes.reportReasonLabel, each once */
  reasons: Type.Array(codeOf(ReportReason)),
  /** the reporters' own words, where they wrote any */
  notes: Type.Array(Type.String()),
  reporters: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String(), mobile: Type.String() })),
  /** the latest report's time, unix ms */
  last_at: Type.Integer(),
})

export const reportList = adminOperation('admin/reportList', {
  role: 'staff',
  params: Type.Object({ ...TablePage }),
  data: Paged(ReportQueueRow),
})

/** Takes the item down by its own take-down rule (a member: the account is disabled) and closes its reports. */
export const reportTakeDown = adminOperation('admin/reportTakeDown', {
  title: '处理举报并下架',
  role: 'staff',
  write: true,
  params: Type.Object({ kind: Kind, item_id: Id, reason: TakeDownReason }),
  data: Type.Null(),
})

/** Closes the item's open reports and leaves the item as it is. */
export const reportDismiss = adminOperation('admin/reportDismiss', {
  title: '驳回举报',
  role: 'staff',
  write: true,
  params: Type.Object({ kind: Kind, item_id: Id }),
  data: Type.Null(),
})

/** One message of a reported conversation, as the operator reads it. */
export const ReportedTalkMessage = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  content: Type.String(),
  /** relative picture paths joined by "," */
  images: Type.String(),
  /** unix ms */
  created_at: Type.Integer(),
})

/**
 * The conversation a reported message stands in, around that message: the only way the console
 * reads members' conversations, and every read leaves a line in the audit log.
 */
export const reportConversation = adminOperation('admin/reportConversation', {
  title: '查看被举报的私信',
  role: 'staff',
  write: true,
  params: Type.Object({ item_id: Id }),
  data: Type.Object({
    members: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String(), mobile: Type.String() })),
    /** what the conversation is about: codes.talkAboutLabel, and the entry's title */
    about: Type.Integer(),
    title: Type.String(),
    /** oldest first; the reported message among them */
    list: Type.Array(ReportedTalkMessage),
  }),
})
