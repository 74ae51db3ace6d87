import { toFen } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { isTradeNoTaken, newOrderNo } from '../../shared/tradeNumbers.ts'
import type { Payable, PayableRecord } from '../../shared/payables.ts'
import { takesRecharges } from '../../payments/index.ts'
import { moveBalance } from './service.ts'
import { inTransaction, RunAgain } from '../../db/transaction.ts'
import { RechargeStatus } from '@pemvaro/contract/codes'
import { ORDER_PAID_MSG } from '../../shared/texts.ts'

// Recharges: an unpaid recharge order for one of the amounts on offer, paid through the payment
// provider. The balance grows only when the provider's notification settles it, never on the
// phone's word. A recharge takes nothing while it waits, so its time-out needs no sweep: past
// `expires_at` it can no longer be paid through our own cashier.

export const RECHARGE_KIND = 'recharge'
/** the memo of a recharge's ledger line */
export const RECHARGE_MEMO = '充值'
export const RECHARGE_MISSING = '充值订单不存在'
/** A shop paid by balance only takes no recharges: the provider that pays them is not there. */
export const NO_RECHARGES = '暂未开通充值'
export const TOO_MANY_UNPAID_RECHARGES = '待支付的充值订单过多，请先支付或稍后再试'

/** Recharge order numbers: "R" and the digits of a shop order number, so the kinds never meet. */
const RECHARGE_NO = /^R\d+$/

/** The amounts on offer, in yuan, as the settings list them; refused in a shop that takes no recharges. */
export function rechargeAmounts(config: Config): number[] {
  if (!takesRecharges(config)) refuse(NO_RECHARGES)
  return config.rechargeAmounts.map(Number)
}

/** Creates an unpaid recharge for one of the amounts on offer; answers its order number. */
export async function createRecharge(db: Db, config: Config, userId: number, money: string, now = Date.now()): Promise<string> {
  if (!takesRecharges(config)) refuse(NO_RECHARGES)
  // exactly an amount on offer: "100.001" is not 100 rounded
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(money.trim())) refuse('请选择充值金额')
  const fen = toFen(money)
  const offered = config.rechargeAmounts.map((a) => toFen(a))
  if (!offered.includes(fen)) refuse('请选择充值金额')
  return inTransaction(db, async (trx) => {
    const orderNo = `R${newOrderNo(now)}`
    // A recharge holds nothing, but each is a row and a cashier page: without a cap one
    // member could fill the table. Only those still payable count.
    await lockMember(trx, userId)
    const unpaid = await trx
      .selectFrom('recharges')
      .where('user_id', '=', userId)
      .where('status', '=', RechargeStatus.unpaid)
      .where('expires_at', '>', now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(unpaid.n) >= config.unpaidRechargesPerMember) refuse(TOO_MANY_UNPAID_RECHARGES)
    await trx
      .insertInto('recharges')
      .values({
        order_no: orderNo,
        user_id: userId,
        money_fen: fen,
        status: RechargeStatus.unpaid,
        expires_at: now + config.orderTimeoutMin * 60_000,
        paid_at: null,
        created_at: now,
      })
      .execute()
      // an order number drawn twice: the transaction runs again and draws anew
      .catch((error: unknown) => {
        throw isTradeNoTaken(error, 'recharges') ? new RunAgain(error) : error
      })
    return orderNo
  })
}

/** Cancels the user's unpaid recharges (the account is closing). */
export async function cancelUnpaidRecharges(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('recharges')
    .set({ status: RechargeStatus.cancelled })
    .where('user_id', '=', userId)
    .where('status', '=', RechargeStatus.unpaid)
    .execute()
}

export const rechargePayable: Payable = {
  kind: RECHARGE_KIND,
  claims: (orderNo) => RECHARGE_NO.test(orderNo),
  async find(trx, orderNo, userId) {
    let q = trx.selectFrom('recharges').where('order_no', '=', orderNo)
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    const row = await q.selectAll().executeTakeFirst()
    if (!row) return undefined
    const state: PayableRecord['state'] =
      row.status === RechargeStatus.unpaid ? 'unpaid' : row.status === RechargeStatus.paid ? 'paid' : 'closed'
    return { id: row.id, order_no: row.order_no, user_id: row.user_id, money_fen: row.money_fen, state, expires_at: row.expires_at }
  },
  subject: async () => '余额充值',
  async markPaid(trx, record, _provider, now) {
    const result = await trx
      .updateTable('recharges')
      .set({ status: RechargeStatus.paid, paid_at: now })
      .where('id', '=', record.id)
      .where('status', '=', RechargeStatus.unpaid)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(ORDER_PAID_MSG)
    await moveBalance(trx, record.user_id, record.money_fen, RECHARGE_KIND, record.order_no, RECHARGE_MEMO, now)
  },
  async knownTrade(trx, tradeNo) {
    const row = await trx.selectFrom('recharge_payments').where('trade_no', '=', tradeNo).select('recharge_id').executeTakeFirst()
    return row && { recordId: row.recharge_id }
  },
  async recordTrade(trx, record, provider, trade, outcome, now) {
    await trx
      .insertInto('recharge_payments')
      .values({
        recharge_id: record.id,
        user_id: record.user_id,
        provider,
        trade_no: trade.tradeNo,
        amount_fen: trade.amountFen,
        outcome,
        created_at: now,
      })
      .execute()
  },
}
