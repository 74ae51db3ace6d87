import { Type } from 'typebox'
import { codeOf } from './operation.ts'
import { ReportKind, ReportReason, Toggle } from './codes.ts'
import { operation, Id } from './operation.ts'
import { textLimit } from './limits.ts'
import { BLOCKED_PAGE, PageParams } from './paging.ts'

// What a member does against abuse: reporting a post, comment, member or classified entry to
// the operator, and blocking a member. In the `user/` family on the wire.

export const report = operation('user/report', {
  auth: true,
  params: Type.Object({
    /** what is reported: codes.ReportKind */
    kind: codeOf(ReportKind),
    id: Id,
    reason: codeOf(ReportReason, '请选择举报原因'),
    content: Type.Optional(Type.String({ maxLength: textLimit.reportNote, description: `补充说明不能超过${textLimit.reportNote}个字` })),
  }),
  data: Type.Null(),
})

/** Before the report sheet opens: whether the item is the member's own, and whether they reported it already. */
export const reportState = operation('user/reportState', {
  auth: true,
  params: Type.Object({ kind: codeOf(ReportKind), id: Id }),
  data: Type.Object({ own: Type.Boolean(), reported: Type.Boolean() }),
})

export const block = operation('user/block', {
  auth: true,
  params: Type.Object({
    uid: Id,
    /** block, or take the block back */
    status: codeOf(Toggle),
  }),
  data: Type.Null(),
})

/** The members I blocked, the latest first (设置 → 黑名单). */
export const blockList = operation('user/blockList', {
  auth: true,
  reads: true,
  params: Type.Object({ ...PageParams(BLOCKED_PAGE) }),
  data: Type.Array(Type.Object({ id: Type.Integer(), avatar: Type.String(), username: Type.String() })),
})
