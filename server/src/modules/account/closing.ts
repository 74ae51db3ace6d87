import { codes } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { endSessions } from '../../shared/sessions.ts'
import { refuse } from '../../shared/refusal.ts'
import { cancelUnpaidOrders } from '../orders/stateChanges.ts'
import { cancelUnpaidRecharges } from '../wallet/recharge.ts'
import { removeConversationsOf } from '../talk/service.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'

// Closing an account (`User/signOut`). An account that still holds money, or business the shop
// owes it (goods paid and not yet received, a refund or a withdrawal waiting), is not closed: its
// owner would lose what is theirs. An unpaid order is only a wish: it is cancelled, giving back
// its stock, coupon and points. The member's conversations go with the account: what they wrote
// to others, and what others wrote to them.

const { OrderStatus, AfterSaleState, MemberStatus, WithdrawalStatus } = codes

export async function closeAccount(db: Db, userId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    // no payment, refund or order of the member lands between the checks and the closing
    await lockMember(trx, userId)
    const me = await trx.selectFrom('users').select(['money_fen', 'status']).where('id', '=', userId).executeTakeFirstOrThrow()
    if (me.status !== MemberStatus.active) return
    if (me.money_fen > 0) refuse('账户还有余额，请提现后再注销')
    const open = await trx
      .selectFrom('orders')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('status', 'in', [OrderStatus.paid, OrderStatus.shipped]),
          // a refund on its way is open too: it still gives points back and tells the member
          eb.and([eb('status', '=', OrderStatus.afterSale), eb('after_sale', 'in', [AfterSaleState.waiting, AfterSaleState.refunding])]),
        ]),
      )
      .select(['status'])
      .execute()
    if (open.some((o) => o.status === OrderStatus.afterSale)) refuse('您有处理中的售后申请，请处理完成后再注销')
    if (open.length > 0) refuse('您有未完成的订单，请完成后再注销')
    const waiting = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', WithdrawalStatus.waiting)
      .executeTakeFirst()
    if (waiting) refuse('您有处理中的提现申请，请处理完成后再注销')
    await cancelUnpaidOrders(trx, userId, now)
    await cancelUnpaidRecharges(trx, userId)
    await trx
      .updateTable('users')
      .set({ status: MemberStatus.closed, closed_at: now })
      .where('id', '=', userId)
      .where('status', '=', MemberStatus.active)
      .execute()
    await removeConversationsOf(trx, userId)
    await endSessions(trx, userId)
  })
}
