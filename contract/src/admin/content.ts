/*
 * Declares the contract of these console operations: for each one the role it needs, the schema of
 * its parameters and the schema of its reply. Operations that change data are marked write and
 * carry a title, while the lists carry neither. Paged lists take the shared TablePage fields and
 * wrap a row schema, which is declared on its own so that it can be reused. Balance adjustments
 * and both kinds of settings ask for the owner; the rest is open to staff.
 */
import { Type } from 'typebox'
import { codeOf, BAD_PARAMS_MSG } from '../operation.ts'
import { AdjustKind, HeldCouponStatus, MemberStatus, OrderStatus } from '../codes.ts'
import {
  adminOperation,
  Id,
  BalanceLine,
  Desc,
  Flag,
  MaybeMs,
  Ms,
  Paged,
  RichText,
  ScoreLine,
  Sort,
  Text,
  Yuan,
  YuanText,
  TablePage,
} from './operation.ts'

// Notices, coupons, members and the `user/system` settings.

export const NoticeRow = Type.Object({ id: Id, name: Type.String(), content: Type.String(), created_at: Ms })
export const noticeList = adminOperation('admin/noticeList', {
  role: 'staff',
  params: Type.Object({ ...TablePage }),
  data: Paged(NoticeRow),
})

/**
 * The id may be left out. The reply carries one either way, so a caller that sent none learns
 * which notice was saved.
 */
export const noticeSave = adminOperation('admin/noticeSave', {
  title: '保存公告',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Type.Optional(Id), name: Text(60, '请输入公告标题(最多60字)', 1), content: RichText }),
  data: Type.Object({ id: Type.Integer() }),
})

export const noticeDelete = adminOperation('admin/noticeDelete', {
  title: '删除公告',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

/**
 * money is the discount and price the threshold: money 5 with price 50 takes 5 yuan off an order
 * with at least 50 yuan of goods. The end of validity is given twice, as a time in expires_at and
 * as a day in indate.
 */
export const CouponRow = Type.Object({
  id: Id,
  name: Type.String(),
  money: Yuan,
  /** the order's least goods amount */
  price: Yuan,
  total: Type.Integer(),
  taken: Type.Integer(),
  used: Type.Integer(),
  on_offer: Type.Integer(),
  expires_at: Ms,
  /** the last day it can be used, "YYYY-MM-DD" */
  indate: Type.String(),
  created_at: Ms,
})

/**
 * Leaving on_offer out sets no filter. The console's table drops empty, null and undefined filters
 * but keeps 0, so asking for coupons not on offer still reaches the server.
 */
export const couponList = adminOperation('admin/couponList', {
  role: 'staff',
  params: Type.Object({ ...TablePage, sort: Sort, desc: Desc, on_offer: Type.Optional(Flag) }),
  data: Paged(CouponRow),
})

/**
 * Takes no id, so it adds and does not edit. The pattern fixes the shape of the day, zero-padded:
 * "2027-01-04" passes and "2027-1-4" is refused. Whether the day exists in the calendar is not
 * decided by this schema.
 */
export const couponAdd = adminOperation('admin/couponAdd', {
  title: '添加优惠券',
  role: 'staff',
  write: true,
  params: Type.Object({
    name: Text(30, '请输入优惠券名称(最多30字)', 1),
    money: YuanText('请输入正确的优惠金额'),
    price: YuanText('请输入正确的使用门槛'),
    total: Type.Integer({ minimum: 1, maximum: 1_000_000, description: '发放数量须为1-1000000' }),
    /** last day of use, "YYYY-MM-DD" */
    expires: Type.String({ maxLength: 10, pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '请选择有效期' }),
    on_offer: Type.Optional(Flag),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/**
 * The caller sends the state it wants, not a toggle, so repeating a request asks for the same
 * result.
 */
export const couponOffer = adminOperation('admin/couponOffer', {
  title: '优惠券上下架',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, on_offer: Flag }),
  data: Type.Null(),
})

/**
 * id and user_id are separate: the first is the row's own, the second the member's. order_no is
 * null when there is no order to name.
 */
export const CouponHolderRow = Type.Object({
  id: Id,
  user_id: Id,
  mobile: Type.String(),
  username: Type.String(),
  status: codeOf(HeldCouponStatus),
  created_at: Ms,
  used_at: MaybeMs,
  /** the order it was used on */
  order_no: Type.Union([Type.String(), Type.Null()]),
})

export const couponHolders = adminOperation('admin/couponHolders', {
  role: 'staff',
  params: Type.Object({ id: Id, ...TablePage }),
  data: Paged(CouponHolderRow),
})

/**
 * memberDetail spreads these properties into its own reply, so a field added or removed here
 * changes both operations. score is plain text, not Yuan, because points are not an amount of
 * money.
 */
export const MemberRow = Type.Object({
  id: Id,
  mobile: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  status: codeOf(MemberStatus),
  money: Yuan,
  /** points, two decimals */
  score: Type.String(),
  created_at: Ms,
})

export const memberList = adminOperation('admin/memberList', {
  role: 'staff',
  params: Type.Object({ ...TablePage, sort: Sort, desc: Desc, keyword: Type.Optional(Text(30, '搜索关键词过长')) }),
  data: Paged(MemberRow),
})

/**
 * The spread takes MemberRow.properties, the plain map of fields; spreading the schema itself
 * would mix its keywords, such as type, in among the fields.
 */
export const memberDetail = adminOperation('admin/memberDetail', {
  role: 'staff',
  params: Type.Object({ id: Id }),
  data: Type.Object({
    member: Type.Object({
      ...MemberRow.properties,
      invite_code: Type.String(),
      /** who invited this member */
      inviter_id: Type.Union([Type.Integer(), Type.Null()]),
      closed_at: MaybeMs,
    }),
    /** the newest 50 of each */
    orders: Type.Array(Type.Object({ id: Id, order_no: Type.String(), status: codeOf(OrderStatus), money: Yuan, created_at: Ms })),
    balanceLines: Type.Array(BalanceLine),
    scoreLines: Type.Array(ScoreLine),
    invitees: Type.Array(Type.Object({ id: Id, mobile: Type.String(), username: Type.String(), created_at: Ms })),
  }),
})

/**
 * enabled is a flag, whereas the rows report status in MemberStatus codes, so a row's status can't
 * simply be sent back here.
 */
export const memberStatus = adminOperation('admin/memberStatus', {
  title: '停用或启用会员',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, enabled: Flag }),
  data: Type.Null(),
})

/** `kind` the balance (yuan) or the points; `amount` signed. */
export const memberAdjust = adminOperation('admin/memberAdjust', {
  title: '调整余额或积分',
  role: 'owner',
  write: true,
  params: Type.Object({
    id: Id,
    kind: codeOf(AdjustKind),
    amount: YuanText('请输入正确的调整数额'),
    reason: Text(100, '请填写调整原因', 1),
  }),
  data: Type.Null(),
})

/** Each system setting: its number, what it is, and its saved text ("" when never saved). */
export const settingList = adminOperation('admin/settingList', {
  role: 'owner',
  params: Type.Object({}),
  data: Type.Array(Type.Object({ type: Type.Integer(), what: Type.String(), value: Type.String() })),
})

/**
 * Saves one setting per call, under the number that settingList returns as type. Numbers outside 1
 * to 99 fail the schema.
 */
export const settingSave = adminOperation('admin/settingSave', {
  title: '保存系统设置',
  role: 'owner',
  write: true,
  params: Type.Object({ type: Type.Integer({ minimum: 1, maximum: 99, description: BAD_PARAMS_MSG }), value: RichText }),
  data: Type.Null(),
})

/** The console's own upload: one picture in the multipart field "file". */
export const upload = adminOperation('admin/upload', { role: 'staff', params: Type.Object({}), data: Type.Object({ url: Type.String() }) })

/** The shop's running settings (recharge amounts, referral share, time-outs ...), each as text. */
export const shopSettingList = adminOperation('admin/shopSettingList', {
  role: 'owner',
  params: Type.Object({}),
  data: Type.Array(Type.Object({ key: Type.String(), value: Type.String(), saved: Type.Boolean() })),
})

/**
 * These settings go by a text key, as shopSettingList returns it, where settingSave goes by
 * number. The key is given a minimum length of 1 and the value none.
 */
export const shopSettingSave = adminOperation('admin/shopSettingSave', {
  title: '保存运营设置',
  role: 'owner',
  write: true,
  params: Type.Object({ key: Text(40, '没有这项设置', 1), value: Text(200, '设置内容过长') }),
  data: Type.Null(),
})
