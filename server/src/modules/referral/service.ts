import { shopMinute } from '@pemvaro/contract/shopClock'
import { Big, fenToYuanNumber } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { moveBalance, takeBackBalance } from '../wallet/service.ts'
import { Ledger } from '../wallet/inviteIncome.ts'
import { MemberStatus } from '@pemvaro/contract/codes'

// Income from invited members: when a member who registered with an invitation code completes
// an order, the inviter earns a share of the amount paid; an accepted refund of that order takes
// it back. One credit per order (a unique index), on the transaction that completes the order.

/** The inviter's share of `paidFen`, cut down to whole fen. */
export function incomeFen(paidFen: number, percent: string): number {
  return Number(new Big(String(paidFen)).times(new Big(percent)).div('100').round(0, Big.roundDown).toFixed(0))
}

interface CompletedOrder {
  id: number
  order_no: string
  user_id: number
  money_fen: number
}

/** Credits the inviter of the order's buyer, if any is still active; answers the fen credited. */
export async function creditInviter(
  trx: Db,
  config: Pick<Config, 'referralSharePercent'>,
  order: CompletedOrder,
  now = Date.now(),
): Promise<number> {
  // the buyer's inviter, if still active, in one read
  const inviter = await trx
    .selectFrom('users as buyer')
    .innerJoin('users as inviter', 'inviter.id', 'buyer.inviter_id')
    .where('buyer.id', '=', order.user_id)
    .where('inviter.status', '=', MemberStatus.active)
    .select('inviter.id')
    .executeTakeFirst()
  if (!inviter) return 0
  const fen = incomeFen(order.money_fen, config.referralSharePercent)
  if (fen <= 0) return 0
  const row = await trx
    .insertInto('referral_income')
    .values({
      inviter_id: inviter.id,
      invitee_id: order.user_id,
      order_id: order.id,
      amount_fen: fen,
      created_at: now,
      taken_back_at: null,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return 0
  await moveBalance(trx, inviter.id, fen, Ledger.income, order.order_no, '邀请收益', now)
  return fen
}

/**
 * Takes back the income an order earned its inviter, on the refund's transaction, in full: what
 * the inviter no longer holds (withdrawn, spent, held by a waiting withdrawal) stays owed and is
 * taken from the inviter's next credits, so a refund is never blocked by the inviter and the
 * income never outlives it. Answers the fen taken back.
 */
export async function takeBackIncome(trx: Db, orderId: number, orderNo: string, now = Date.now()): Promise<number> {
  const income = await trx
    .selectFrom('referral_income')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('taken_back_at', 'is', null)
    .executeTakeFirst()
  if (!income) return 0
  const result = await trx
    .updateTable('referral_income')
    .set({ taken_back_fen: income.amount_fen, taken_back_at: now })
    .where('id', '=', income.id)
    .where('taken_back_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return 0
  await takeBackBalance(trx, income.inviter_id, income.amount_fen, { kind: Ledger.takenBack, ref: orderNo, memo: '邀请收益退回' }, now)
  return income.amount_fen
}

/** The members the user invited, newest first, each with the income earned from them. */
export async function shareList(db: Db, userId: number) {
  const invitees = await db
    .selectFrom('users')
    .where('inviter_id', '=', userId)
    .select(['id', 'avatar', 'username', 'created_at'])
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  if (invitees.length === 0) return []
  const sums = await db
    .selectFrom('referral_income')
    .where('inviter_id', '=', userId)
    .where(
      'invitee_id',
      'in',
      invitees.map((i) => i.id),
    )
    .select((eb) => ['invitee_id', eb.fn.sum<number>('amount_fen').as('earned'), eb.fn.sum<number>('taken_back_fen').as('back')])
    .groupBy('invitee_id')
    .execute()
  const byInvitee = new Map(sums.map((s) => [s.invitee_id, Number(s.earned) - Number(s.back)]))
  return invitees.map((i) => ({
    id: i.id,
    avatar: i.avatar,
    username: i.username,
    createtime: shopMinute(i.created_at),
    money: fenToYuanNumber(byInvitee.get(i.id) ?? 0),
  }))
}
