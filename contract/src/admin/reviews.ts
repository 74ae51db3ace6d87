import { Type } from 'typebox'
import { codeOf, BAD_PARAMS_MSG } from '../operation.ts'
import { CertStatus, FeedbackType, Visibility } from '../codes.ts'
import { HouseKind } from '../classifiedCodes.ts'
import {
  adminOperation,
  Id,
  DateText,
  Desc,
  Flag,
  MaybeMs,
  Ms,
  Paged,
  RejectReason,
  Sort,
  TakeDownReason,
  Text,
  Yuan,
  TablePage,
} from './operation.ts'

// What members submit, reviewed by the operator: real-name records, feedback, and the
// community's posts, comments and classified entries, which the operator can take down.

const Mobile = Type.Optional(Text(20, '手机号过长'))
const Keyword = Type.Optional(Text(30, '搜索关键词过长'))

/** Who wrote a reviewed row. */
const Author = { user_id: Id, mobile: Type.String() }

export const CertRow = Type.Object({
  id: Id,
  ...Author,
  username: Type.String(),
  name: Type.String(),
  /** masked */
  card: Type.String(),
  /** 0 waiting, 1 approved */
  status: codeOf(CertStatus),
  created_at: Ms,
  reviewed_at: MaybeMs,
})

export const certList = adminOperation('admin/certList', {
  role: 'staff',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    /** 0 waiting, 1 approved */
    status: Type.Optional(codeOf(CertStatus)),
    mobile: Mobile,
  }),
  data: Paged(CertRow),
})

export const certApprove = adminOperation('admin/certApprove', {
  title: '通过实名认证',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

/** Rejecting removes the record, so the member can submit again; the reason stays in the audit log. */
export const certReject = adminOperation('admin/certReject', {
  title: '驳回实名认证',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: RejectReason }),
  data: Type.Null(),
})

/** The full identity number, for the owner on an explicit request: a read that leaves an audit line. */
export const certReveal = adminOperation('admin/certReveal', {
  title: '查看完整证件号',
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Object({ card: Type.String() }),
})

export const FeedbackRow = Type.Object({
  id: Id,
  ...Author,
  username: Type.String(),
  type: codeOf(FeedbackType),
  content: Type.String(),
  reply: Type.String(),
  created_at: Ms,
  /** null until handled */
  replied_at: MaybeMs,
})

export const feedbackList = adminOperation('admin/feedbackList', {
  role: 'staff',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    /** 0 new, 1 handled */
    handled: Type.Optional(Flag),
    mobile: Mobile,
  }),
  data: Paged(FeedbackRow),
})

/** Marks a feedback handled, with an optional reply the member reads. */
export const feedbackHandle = adminOperation('admin/feedbackHandle', {
  title: '处理反馈',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reply: Type.Optional(Text(500, '回复内容过长')) }),
  data: Type.Null(),
})

export const PostRow = Type.Object({
  id: Id,
  ...Author,
  username: Type.String(),
  content: Type.String(),
  /** picture paths joined by "," */
  images: Type.String(),
  address: Type.String(),
  type: codeOf(Visibility),
  created_at: Ms,
  comments: Type.Integer(),
  likes: Type.Integer(),
})

export const postList = adminOperation('admin/postList', {
  role: 'staff',
  params: Type.Object({ ...TablePage, sort: Sort, desc: Desc, keyword: Keyword, mobile: Mobile, from: DateText, to: DateText }),
  data: Paged(PostRow),
})

/** Takes a post down: it leaves every list, with its likes and comments. */
export const postTakeDown = adminOperation('admin/postTakeDown', {
  title: '下架动态',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: TakeDownReason }),
  data: Type.Null(),
})

export const CommentRow = Type.Object({
  id: Id,
  post_id: Id,
  /** the comment it answers */
  pid: Type.Union([Type.Integer(), Type.Null()]),
  ...Author,
  username: Type.String(),
  content: Type.String(),
  created_at: Ms,
})

export const commentList = adminOperation('admin/commentList', {
  role: 'staff',
  params: Type.Object({ ...TablePage, sort: Sort, desc: Desc, keyword: Keyword, mobile: Mobile, post_id: Type.Optional(Id) }),
  data: Paged(CommentRow),
})

/** Takes a comment down with the replies under it. */
export const commentTakeDown = adminOperation('admin/commentTakeDown', {
  title: '下架评论',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: TakeDownReason }),
  data: Type.Null(),
})

/** The classified lists: jobs, second-hand items, homes. */
const ClassifiedKind = Type.Union([Type.Literal('job'), Type.Literal('used'), Type.Literal('house')], { description: BAD_PARAMS_MSG })

/** A job, used item or house entry; `money` for used items and houses, `type` for houses. */
export const ClassifiedRow = Type.Object({
  id: Id,
  ...Author,
  title: Type.String(),
  content: Type.String(),
  images: Type.String(),
  /** the phone the entry gives */
  contact: Type.String(),
  created_at: Ms,
  money: Type.Optional(Yuan),
  type: Type.Optional(codeOf(HouseKind)),
})

export const classifiedList = adminOperation('admin/classifiedList', {
  role: 'staff',
  params: Type.Object({ kind: ClassifiedKind, ...TablePage, sort: Sort, desc: Desc, keyword: Keyword, mobile: Mobile }),
  data: Paged(ClassifiedRow),
})

export const classifiedTakeDown = adminOperation('admin/classifiedTakeDown', {
  title: '下架信息',
  role: 'staff',
  write: true,
  params: Type.Object({ kind: ClassifiedKind, id: Id, reason: TakeDownReason }),
  data: Type.Null(),
})

/** What a take-down removed: a post (with its comments and likes), a comment (with its replies) or a classified entry. */
const TakedownKind = Type.Union(
  [Type.Literal('post'), Type.Literal('comment'), Type.Literal('job'), Type.Literal('used'), Type.Literal('house')],
  { description: BAD_PARAMS_MSG },
)

export const TakedownRow = Type.Object({
  id: Id,
  kind: TakedownKind,
  item_id: Id,
  ...Author,
  username: Type.String(),
  /** the start of the text or the title */
  summary: Type.String(),
  reason: Type.String(),
  created_at: Ms,
})

/** The take-downs not undone, the latest first. */
export const takedownList = adminOperation('admin/takedownList', {
  role: 'staff',
  params: Type.Object({ ...TablePage, kind: Type.Optional(TakedownKind), mobile: Mobile }),
  data: Paged(TakedownRow),
})

/** Puts what a take-down removed back, under its own ids, and tells its author. */
export const takedownUndo = adminOperation('admin/takedownUndo', {
  title: '撤销下架',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

// --- job types: the choices of a job posting's "职位类型" -------------------------------------

/** `jobs`: how many job entries name the type */
export const positionTypeList = adminOperation('admin/positionTypeList', {
  role: 'staff',
  params: Type.Object({}),
  data: Type.Array(Type.Object({ id: Id, name: Type.String(), weight: Type.Integer(), jobs: Type.Integer() })),
})

export const positionTypeSave = adminOperation('admin/positionTypeSave', {
  title: '保存职位类型',
  role: 'staff',
  write: true,
  params: Type.Object({
    id: Type.Optional(Id),
    name: Text(20, '请输入职位类型名称(最多20字)', 1),
    weight: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000, description: '排序须为整数' })),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/** Removes a job type that no job posting uses. */
export const positionTypeDelete = adminOperation('admin/positionTypeDelete', {
  title: '删除职位类型',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})
