import { Type } from 'typebox'
import { adminOperation, AId, DateText, Desc, Limit, Page, PagedRows, Sort, Text } from './operation.ts'

// The shop's money as the owner sees it: members' withdrawals to pay out or refuse, recharges,
// and the ledgers. Money is the owner's alone.

const Mobile = Type.Optional(Text(20, '手机号过长'))

export const withdrawalList = adminOperation('admin/withdrawalList', {
  role: 'owner',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    /** 0 waiting, 1 paid out, 2 rejected */
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, description: '参数错误' })),
    mobile: Mobile,
    from: DateText,
    to: DateText,
  }),
  data: PagedRows,
})

export const withdrawalPay = adminOperation('admin/withdrawalPay', {
  title: '提现打款',
  role: 'owner',
  write: true,
  params: Type.Object({ id: AId }),
  data: Type.Null(),
})

export const withdrawalReject = adminOperation('admin/withdrawalReject', {
  title: '驳回提现',
  role: 'owner',
  write: true,
  params: Type.Object({ id: AId, reason: Text(200, '请填写驳回原因', 1) }),
  data: Type.Null(),
})

export const rechargeList = adminOperation('admin/rechargeList', {
  role: 'owner',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    /** 0 cancelled, 1 unpaid, 2 paid */
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, description: '参数错误' })),
    mobile: Mobile,
    from: DateText,
    to: DateText,
  }),
  data: PagedRows,
})

/** `book` 1 the balance lines, 2 the points lines. */
export const ledgerList = adminOperation('admin/ledgerList', {
  role: 'owner',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    book: Type.Integer({ minimum: 1, maximum: 2, description: '参数错误' }),
    mobile: Mobile,
    kind: Type.Optional(Text(40, '参数错误')),
    from: DateText,
    to: DateText,
  }),
  data: PagedRows,
})
