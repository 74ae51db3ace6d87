import { Big, codes, fenToYuan } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { announceLive } from '../../shared/live.ts'
import { inTransaction } from '../../db/transaction.ts'
import type { Withdrawal } from '../../db/schema/money.ts'
import { refuse } from '../../shared/refusal.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { tell } from '../messages/service.ts'
import { OWING_MSG, owedOf } from './debts.ts'
import { moveBalance } from './service.ts'
import { BALANCE_SHORT_MSG } from '../../shared/texts.ts'
import { WithdrawalStatus } from '@pemvaro/contract/codes'
import { REJECT_REASON_MSG } from '@pemvaro/contract/admin/operation'

export const WITHDRAWAL_MISSING = '该提现申请不存在或已处理'

// Withdrawals to a bank card. An accepted request takes its amount off the balance at once, in
// the transaction that records it, so two requests at once can never spend the same money; the
// operator then pays it out, or rejects it and the amount goes back.

export const Ledger = { request: 'withdraw', back: 'withdraw_back' } as const

export interface WithdrawalInput {
  name: string
  card: string
  address: string
  money: string
}

/** Whole fen of a typed yuan amount, with the refusal a member understands. */
export function withdrawalFen(text: string, minYuan: string): number {
  const t = text.trim()
  if (!/^[+-]?\d+(\.\d+)?$/.test(t)) refuse('请输入正确的金额')
  const amount = new Big(t)
  if (amount.lte('0')) refuse('提现金额必须大于0')
  if (!amount.times('100').eq(amount.times('100').round(0, Big.roundDown))) refuse('金额最多保留两位小数')
  if (amount.lt(new Big(minYuan))) refuse(`最低提现金额为${minYuan}元`)
  const fen = Number(amount.times('100').toFixed(0))
  if (!Number.isSafeInteger(fen)) refuse(BALANCE_SHORT_MSG)
  return fen
}

/**
 * Records the user's request and takes its amount off the balance; answers the request's id.
 * Refused while the user owes a take-back (the balance pays that first) or already has
 * `pendingWithdrawalsPerMember` requests waiting.
 */
export async function requestWithdrawal(
  db: Db,
  config: Pick<Config, 'withdrawMinYuan' | 'pendingWithdrawalsPerMember'>,
  userId: number,
  input: WithdrawalInput,
  now = Date.now(),
): Promise<number> {
  const fen = withdrawalFen(input.money, config.withdrawMinYuan)
  const name = input.name.trim()
  const bank = input.address.trim()
  const card = input.card.replace(/\s+/g, '')
  if (name === '') refuse('请输入姓名')
  if (bank === '') refuse('请输入银行')
  if (!/^\d{12,19}$/.test(card)) refuse('请输入正确的银行卡号')
  return inTransaction(db, async (trx) => {
    // under the member's lock a debt or a request cannot land between the checks and the insert
    await lockMember(trx, userId)
    if ((await owedOf(trx, userId, 'balance')) > 0) refuse(OWING_MSG)
    const waiting = await trx
      .selectFrom('withdrawals')
      .where('user_id', '=', userId)
      .where('status', '=', WithdrawalStatus.waiting)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(waiting.n) >= config.pendingWithdrawalsPerMember)
      refuse(`待处理的提现申请已有${config.pendingWithdrawalsPerMember}笔，请等待处理后再申请`)
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, money_fen: fen, name, bank, card, created_at: now, settled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // refuses "余额不足" and rolls the request back when the balance cannot cover it
    await moveBalance(trx, userId, -fen, Ledger.request, `W${row.id}`, '提现申请', now)
    await announceLive(trx, { to: 'operators', kind: 'withdrawal' })
    return row.id
  })
}

export async function listWithdrawals(db: Db, q: { status?: WithdrawalStatus; limit: number }) {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.money_fen', 'w.name', 'w.bank', 'w.card', 'w.status', 'w.reason', 'w.created_at', 'u.mobile'])
  if (q.status !== undefined) query = query.where('w.status', '=', q.status)
  return query.orderBy('w.id', 'desc').limit(q.limit).execute()
}

const WALLET = '/pagesCopy/user/wallet'

async function settle(db: Db, id: number, to: WithdrawalStatus, reason: string, now: number): Promise<Withdrawal> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('withdrawals')
      .set({ status: to, reason, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.waiting)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(WITHDRAWAL_MISSING)
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    if (to === WithdrawalStatus.rejected) await moveBalance(trx, w.user_id, w.money_fen, Ledger.back, `W${w.id}`, '提现退回', now)
    const money = `￥${fenToYuan(w.money_fen)}`
    await tell(
      trx,
      w.user_id,
      to === WithdrawalStatus.paid
        ? { kind: codes.MessageKind.withdrawPaid, content: `您申请提现的${money}已打款至${w.bank}`, target: WALLET }
        : {
            kind: codes.MessageKind.withdrawRejected,
            content: `您申请提现的${money}已被驳回，金额已退回余额，驳回原因：${reason}`,
            target: WALLET,
          },
      now,
    )
    return w
  })
}

/** The operator paid the money out to the card: recorded, the balance already took it. */
export function payOutWithdrawal(db: Db, id: number, now = Date.now()): Promise<Withdrawal> {
  return settle(db, id, WithdrawalStatus.paid, '', now)
}

/** The operator refuses the request with a reason: the amount goes back to the balance. */
export function rejectWithdrawal(db: Db, id: number, reason: string, now = Date.now()): Promise<Withdrawal> {
  const why = reason.trim()
  if (why === '') refuse(REJECT_REASON_MSG)
  return settle(db, id, WithdrawalStatus.rejected, why.slice(0, 200), now)
}
