import { Type } from 'typebox'
import { adminOperation, Id, DateText, Desc, Limit, Page, PagedRows, Sort, Text } from './operation.ts'
import { codeOf } from '../operation.ts'
import { RechargeStatus, WithdrawalStatus } from '../codes.ts'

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
    status: Type.Optional(codeOf(WithdrawalStatus)),
    mobile: Mobile,
    from: DateText,
    to: DateText,
  }),
  data: PagedRows,
})

export const withdrawalPay = adminOperation('admin/withdrawalPay', {
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

export const withdrawalReject = adminOperation('admin/withdrawalReject', {
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id, reason: Text(200, '请填写驳回原因', 1) }),
  data: Type.Null(),
})

export const rechargeList = adminOperation('admin/rechargeList', {
  role: 'owner',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    status: Type.Optional(codeOf(RechargeStatus)),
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
