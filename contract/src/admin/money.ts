import { Type } from 'typebox'

import { adminOperation, Id, DateText, Desc, MaybeMs, Ms, Paged, RejectReason, Sort, Text, Yuan, TablePage } from './operation.ts'
import { codeOf, BAD_PARAMS_MSG } from '../operation.ts'
import { LedgerBook, RechargeStatus, WithdrawalStatus } from '../codes.ts'

// The shop's money as the owner sees it: members' withdrawals to pay out or refuse, recharges,
// and the ledgers. Money is the owner's alone.

const Mobile = Type.Optional(Text(20, '手机号过长'))

/** The member a money row belongs to. */
const Member = { user_id: Id, mobile: Type.String() }

export const WithdrawalRow = Type.Object({
  id: Id,
  ...Member,
  username: Type.String(),
  money: Yuan,
  name: Type.String(),
  bank: Type.String(),
  card: Type.String(),
  status: codeOf(WithdrawalStatus),
  reason: Type.String(),
  created_at: Ms,
  settled_at: MaybeMs,
})

export const withdrawalList = adminOperation('admin/withdrawalList', {
  role: 'owner',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    status: Type.Optional(codeOf(WithdrawalStatus)),
    mobile: Mobile,
    from: DateText,
    to: DateText,
  }),
  data: Paged(WithdrawalRow),
})

export const withdrawalPay = adminOperation('admin/withdrawalPay', {
  title: '提现打款',
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

export const withdrawalReject = adminOperation('admin/withdrawalReject', {
  title: '驳回提现',
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id, reason: RejectReason }),
  data: Type.Null(),
})

export const RechargeRow = Type.Object({
  id: Id,
  order_no: Type.String(),
  ...Member,
  username: Type.String(),
  money: Yuan,
  status: codeOf(RechargeStatus),
  created_at: Ms,
  paid_at: MaybeMs,
})

export const rechargeList = adminOperation('admin/rechargeList', {
  role: 'owner',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    status: Type.Optional(codeOf(RechargeStatus)),
    mobile: Mobile,
    from: DateText,
    to: DateText,
  }),
  data: Paged(RechargeRow),
})

/** A ledger line: `amount` signed, `after` the balance (or points) right after it, both "0.00". */
export const LedgerRow = Type.Object({
  id: Id,
  ...Member,
  amount: Yuan,
  after: Yuan,
  kind: Type.String(),
  ref: Type.Union([Type.String(), Type.Null()]),
  memo: Type.String(),
  created_at: Ms,
})

/** The lines of one `book`: the balance's or the points'. */
export const ledgerList = adminOperation('admin/ledgerList', {
  role: 'owner',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    book: codeOf(LedgerBook),
    mobile: Mobile,
    kind: Type.Optional(Text(40, BAD_PARAMS_MSG)),
    from: DateText,
    to: DateText,
  }),
  data: Paged(LedgerRow),
})
