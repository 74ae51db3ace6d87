import { Type } from 'typebox'
import { adminOperation, Id, DateText, Desc, Flag, Limit, Page, PagedRows, Sort, Text } from './operation.ts'

// What members submit, reviewed by the operator: real-name records, feedback, and the
// community's posts, comments and classified entries, which the operator can take down.

const Mobile = Type.Optional(Text(20, '手机号过长'))
const Keyword = Type.Optional(Text(30, '搜索关键词过长'))
const Reason = Text(200, '请填写下架原因', 1)

export const certList = adminOperation('admin/certList', {
  role: 'staff',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    /** 0 waiting, 1 approved */
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '参数错误' })),
    mobile: Mobile,
  }),
  data: PagedRows,
})

export const certApprove = adminOperation('admin/certApprove', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

/** Rejecting removes the record, so the member can submit again; the reason stays in the audit log. */
export const certReject = adminOperation('admin/certReject', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: Text(200, '请填写驳回原因', 1) }),
  data: Type.Null(),
})

/** The full identity number, for the owner on an explicit request: a read that leaves an audit line. */
export const certReveal = adminOperation('admin/certReveal', {
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Object({ card: Type.String() }),
})

export const feedbackList = adminOperation('admin/feedbackList', {
  role: 'staff',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    /** 0 new, 1 handled */
    handled: Type.Optional(Flag),
    mobile: Mobile,
  }),
  data: PagedRows,
})

/** Marks a feedback handled, with an optional reply the member reads. */
export const feedbackHandle = adminOperation('admin/feedbackHandle', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reply: Type.Optional(Text(500, '回复内容过长')) }),
  data: Type.Null(),
})

export const postList = adminOperation('admin/postList', {
  role: 'staff',
  params: Type.Object({ page: Page, limit: Limit, sort: Sort, desc: Desc, keyword: Keyword, mobile: Mobile, from: DateText, to: DateText }),
  data: PagedRows,
})

/** Takes a post down: it leaves every list, with its likes and comments. */
export const postTakeDown = adminOperation('admin/postTakeDown', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: Reason }),
  data: Type.Null(),
})

export const commentList = adminOperation('admin/commentList', {
  role: 'staff',
  params: Type.Object({ page: Page, limit: Limit, sort: Sort, desc: Desc, keyword: Keyword, mobile: Mobile, post_id: Type.Optional(Id) }),
  data: PagedRows,
})

/** Takes a comment down with the replies under it. */
export const commentTakeDown = adminOperation('admin/commentTakeDown', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: Reason }),
  data: Type.Null(),
})

/** The classified lists: jobs, second-hand items, homes. */
const ClassifiedKind = Type.Union([Type.Literal('job'), Type.Literal('used'), Type.Literal('house')], { description: '参数错误' })

export const classifiedList = adminOperation('admin/classifiedList', {
  role: 'staff',
  params: Type.Object({ kind: ClassifiedKind, page: Page, limit: Limit, sort: Sort, desc: Desc, keyword: Keyword, mobile: Mobile }),
  data: PagedRows,
})

export const classifiedTakeDown = adminOperation('admin/classifiedTakeDown', {
  role: 'staff',
  write: true,
  params: Type.Object({ kind: ClassifiedKind, id: Id, reason: Reason }),
  data: Type.Null(),
})
