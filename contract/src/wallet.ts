import { Type } from 'typebox'
import { WalletType, ScoreStatus } from './codes.ts'
import { operation, codeOf } from './operation.ts'
import { LEDGER_PAGE, PageParams } from './paging.ts'

// Money of the member's own: recharges through the payment provider, withdrawals to a bank card,
// the movement lines of the balance and of the income, and the points history.

/** A line of the balance or of the income; `money` is signed text ("+100", "-68.5"). */
export const MoneyLine = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  createtime: Type.String(),
  money: Type.String(),
})

export const wallet = operation('user/wallet', {
  auth: true,
  reads: true,
  params: Type.Object({
    ...PageParams(LEDGER_PAGE),
    type: codeOf(WalletType),
  }),
  data: Type.Array(MoneyLine),
})

/** The amounts on offer for a recharge, in yuan, in display order. */
export const balance = operation('order/balance', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Array(Type.Number()),
})

export const balanceAdd = operation('order/balanceAdd', {
  auth: true,
  creates: true,
  params: Type.Object({ money: Type.String({ minLength: 1, maxLength: 20, description: '请选择充值金额' }) }),
  data: Type.Object({ order_no: Type.String() }),
})

/** The order-info text with which the phone's payment bridge pays the user's own unpaid recharge. */
export const balancePay = operation('pay/balancePay', {
  auth: true,
  params: Type.Object({
    order_no: Type.String({ minLength: 1, maxLength: 64, description: '订单不存在' }),
    payment: Type.Integer({ minimum: 3, maximum: 3, description: '请选择支付方式' }),
  }),
  data: Type.String(),
})

/** What the withdrawal screen shows before anything is typed: the balance that can be withdrawn and the smallest amount (yuan texts). */
export const withdrawInfo = operation('index/withdrawInfo', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Object({ money: Type.String(), min: Type.String() }),
})

export const withdraw = operation('index/withdraw', {
  auth: true,
  creates: true,
  params: Type.Object({
    name: Type.String({ maxLength: 30, description: '请输入姓名' }),
    card: Type.String({ maxLength: 30, description: '请输入正确的银行卡号' }),
    /** the bank's name */
    address: Type.String({ maxLength: 50, description: '请输入银行' }),
    /** yuan as typed */
    money: Type.String({ maxLength: 20, description: '请输入正确的金额' }),
  }),
  data: Type.Null(),
})

/** A points line; `score` is positive whichever way the points went. */
export const ScoreLine = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  createtime: Type.String(),
  score: Type.Number(),
})

export const scoreList = operation('index/scoreList', {
  auth: true,
  reads: true,
  params: Type.Object({
    ...PageParams(LEDGER_PAGE),
    status: codeOf(ScoreStatus),
  }),
  data: Type.Object({ score: Type.Number(), data: Type.Array(ScoreLine) }),
})

// the code tables of these operations live with every other table
export { WalletType, ScoreStatus } from './codes.ts'
