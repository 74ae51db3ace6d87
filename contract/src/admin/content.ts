import { Type } from 'typebox'
import { adminOperation, Id, Desc, Flag, Limit, Page, PagedRows, RichText, Row, Sort, Text, YuanText } from './operation.ts'

// Notices, coupons, members and the `user/system` settings.

export const noticeList = adminOperation('admin/noticeList', { role: 'staff', params: Type.Object({ page: Page, limit: Limit }), data: PagedRows })

export const noticeSave = adminOperation('admin/noticeSave', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Type.Optional(Id), name: Text(60, '请输入公告标题(最多60字)', 1), content: RichText }),
  data: Type.Object({ id: Type.Integer() }),
})

export const noticeDelete = adminOperation('admin/noticeDelete', { role: 'staff', write: true, params: Type.Object({ id: Id }), data: Type.Null() })

export const couponList = adminOperation('admin/couponList', {
  role: 'staff',
  params: Type.Object({ page: Page, limit: Limit, sort: Sort, desc: Desc, on_offer: Type.Optional(Flag) }),
  data: PagedRows,
})

export const couponAdd = adminOperation('admin/couponAdd', {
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

export const couponOffer = adminOperation('admin/couponOffer', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, on_offer: Flag }),
  data: Type.Null(),
})

export const couponHolders = adminOperation('admin/couponHolders', {
  role: 'staff',
  params: Type.Object({ id: Id, page: Page, limit: Limit }),
  data: PagedRows,
})

export const memberList = adminOperation('admin/memberList', {
  role: 'staff',
  params: Type.Object({ page: Page, limit: Limit, sort: Sort, desc: Desc, keyword: Type.Optional(Text(30, '搜索关键词过长')) }),
  data: PagedRows,
})

export const memberDetail = adminOperation('admin/memberDetail', {
  role: 'staff',
  params: Type.Object({ id: Id }),
  data: Type.Object({ member: Row, orders: Type.Array(Row), balanceLines: Type.Array(Row), scoreLines: Type.Array(Row), invitees: Type.Array(Row) }),
})

export const memberStatus = adminOperation('admin/memberStatus', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, enabled: Flag }),
  data: Type.Null(),
})

/** `kind` 1 the balance (yuan), 2 the points; `amount` signed. */
export const memberAdjust = adminOperation('admin/memberAdjust', {
  role: 'owner',
  write: true,
  params: Type.Object({
    id: Id,
    kind: Type.Integer({ minimum: 1, maximum: 2, description: '参数错误' }),
    amount: YuanText('请输入正确的调整数额'),
    reason: Text(100, '请填写调整原因', 1),
  }),
  data: Type.Null(),
})

export const settingList = adminOperation('admin/settingList', { role: 'owner', params: Type.Object({}), data: Type.Array(Row) })

export const settingSave = adminOperation('admin/settingSave', {
  role: 'owner',
  write: true,
  params: Type.Object({ type: Type.Integer({ minimum: 1, maximum: 99, description: '参数错误' }), value: RichText }),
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

export const shopSettingSave = adminOperation('admin/shopSettingSave', {
  role: 'owner',
  write: true,
  params: Type.Object({ key: Text(40, '没有这项设置', 1), value: Text(200, '设置内容过长') }),
  data: Type.Null(),
})
