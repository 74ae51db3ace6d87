/*
 * Answers the owner's money screens and holds the settlement path that pay and reject share. Both
 * go through `auditedSettle`, which reads the withdrawal, lets withdraw.ts change it, then writes
 * the audit line, all on one transaction handle. The list handlers build a query joined to the
 * member, add the filters that were sent, let `pagedRows` sort and page it, and turn integer
 * amounts into decimal text last.
 */
import { admin, fenToYuan, fenToYuanText } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { Withdrawal } from '../../db/schema/money.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { betweenDays, pagedRows } from '../../http/table.ts'
import { inTransaction } from '../../db/transaction.ts'
import { payOutWithdrawal, rejectWithdrawal, WITHDRAWAL_MISSING } from './withdraw.ts'
import { LedgerBook, WithdrawalStatus } from '@pemvaro/contract/codes'

// The owner's money: withdrawals to pay out or refuse (the rules stay in withdraw.ts), the
// recharges, and the balance and points ledgers, each table paged and filtered on the server.

/** What an audit line keeps of a withdrawal: its amount and state, not the member's card. */
const withdrawalState = (w: { id: number; user_id: number; money_fen: number; status: number; reason: string }) => ({
  id: w.id,
  user_id: w.user_id,
  money: fenToYuanText(w.money_fen),
  status: w.status,
  reason: w.reason,
})

/** Withdrawals waiting for the owner (the dashboard's count). */
export async function waitingWithdrawals(db: Db): Promise<number> {
  // `Number` covers a driver that returns the count as text or bigint; `?? 0` covers the absent
  // row the types allow.
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WithdrawalStatus.waiting)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Looks up by id alone, whatever the status. An already settled withdrawal passes here and is
 * refused later by the waiting condition in withdraw.ts's update.
 */
async function withdrawal(db: Db, id: number) {
  return (await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(WITHDRAWAL_MISSING)
}

// Settling a withdrawal with its audit line in its transaction: the console and the operator
// commands run these same rules.

function auditedSettle(db: Db, audit: AuditRecorder, id: number, settle: (trx: Db) => Promise<Withdrawal>): Promise<Withdrawal> {
  return inTransaction(db, async (trx) => {
    // Must run before `settle`, which overwrites status and reason; read afterwards, both sides of
    // the audit line would be equal.
    const before = await withdrawal(trx, id)
    const settled = await settle(trx)
    // Awaited inside the callback, so a failing audit write rejects the transaction that also
    // holds the status change. The two sides differ in status and, on a reject, in reason; the
    // amount never changes.
    await audit(trx, { target: `withdrawal ${id}`, before: withdrawalState(before), after: withdrawalState(settled) })
    return settled
  })
}

/**
 * Moves no money: the balance was already debited when the member made the request.
 */
export const auditedWithdrawalPay = (db: Db, audit: AuditRecorder, id: number) =>
  auditedSettle(db, audit, id, (trx) => payOutWithdrawal(trx, id))
/**
 * The reason is checked inside `settle`, after the row was read, so an unknown id is reported
 * before a blank reason. The returned row carries the trimmed reason, cut to 200 characters.
 */
export const auditedWithdrawalReject = (db: Db, audit: AuditRecorder, id: number, reason: string) =>
  auditedSettle(db, audit, id, (trx) => rejectWithdrawal(trx, id, reason))

export default [
  implement(admin.withdrawalList, async ({ params, db }) => {
    // The inner join supplies the member's mobile and username, and drops a withdrawal whose user
    // row is gone.
    let query = db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.user_id',
        'w.money_fen',
        'w.name',
        'w.bank',
        'w.card',
        'w.status',
        'w.reason',
        'w.created_at',
        'w.settled_at',
        'u.mobile',
        'u.username',
      ])
    // Compared with undefined rather than tested for truth, so a status code of 0 would still
    // filter.
    if (params.status !== undefined) query = query.where('w.status', '=', params.status)
    // The whole number must match, not a part of it; blank text counts as no filter.
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    query = betweenDays(query, 'w.created_at', params.from, params.to)
    // The map ties the sort names to columns. `id` exists in both tables, so it needs its prefix,
    // and `money` sorts on integer fen because as text "9" would come after "10".
    const page = await pagedRows(
      query,
      params,
      { id: 'w.id', created_at: 'w.created_at', money: 'w.money_fen' },
      { sort: 'id', desc: true },
    )
    // `money_fen` is taken out of each row, so the answer carries the amount only as `money`.
    return done('', { total: page.total, list: page.list.map(({ money_fen, ...w }) => ({ ...w, money: fenToYuanText(money_fen) })) })
  }),

  implement(admin.withdrawalPay, async ({ params, db, audit }) => {
    await auditedWithdrawalPay(db, audit, params.id)
    return done('已标记为已打款')
  }),

  implement(admin.withdrawalReject, async ({ params, db, audit }) => {
    const after = await auditedWithdrawalReject(db, audit, params.id, params.reason)
    return done(`已驳回，￥${fenToYuan(after.money_fen)}已退回会员余额`)
  }),

  implement(admin.rechargeList, async ({ params, db }) => {
    let query = db
      .selectFrom('recharges as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.order_no', 'r.user_id', 'r.money_fen', 'r.status', 'r.created_at', 'r.paid_at', 'u.mobile', 'u.username'])
    // A recharge past its `expires_at` keeps the unpaid status until it is paid or cancelled, so
    // the unpaid filter lists timed-out ones too.
    if (params.status !== undefined) query = query.where('r.status', '=', params.status)
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    query = betweenDays(query, 'r.created_at', params.from, params.to)
    const page = await pagedRows(
      query,
      params,
      { id: 'r.id', created_at: 'r.created_at', money: 'r.money_fen' },
      { sort: 'id', desc: true },
    )
    return done('', { total: page.total, list: page.list.map(({ money_fen, ...r }) => ({ ...r, money: fenToYuanText(money_fen) })) })
  }),

  implement(admin.ledgerList, async ({ params, db }) => {
    const kind = params.kind?.trim()
    const mobile = params.mobile?.trim()
    // The two books sit in separate tables with their own amount columns, so each has its own
    // query; any book other than balance falls through to the points log.
    if (params.book === LedgerBook.balance) {
      let query = db
        .selectFrom('balance_log as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.id', 'l.user_id', 'l.amount_fen', 'l.balance_fen', 'l.kind', 'l.ref', 'l.memo', 'l.created_at', 'u.mobile'])
      if (kind) query = query.where('l.kind', '=', kind)
      if (mobile) query = query.where('u.mobile', '=', mobile)
      query = betweenDays(query, 'l.created_at', params.from, params.to)
      // Amounts are signed, so sorting by `amount` ascending puts the largest debits first.
      const page = await pagedRows(
        query,
        params,
        { id: 'l.id', created_at: 'l.created_at', amount: 'l.amount_fen' },
        { sort: 'id', desc: true },
      )
      // `after` is the balance stored with that line, not today's. A credit that pays off debts
      // shows as one credit line followed by a debit line for each debt.
      return done('', {
        total: page.total,
        list: page.list.map(({ amount_fen, balance_fen, ...l }) => ({
          ...l,
          amount: fenToYuanText(amount_fen),
          after: fenToYuanText(balance_fen),
        })),
      })
    }
    let query = db
      .selectFrom('score_log as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.id', 'l.user_id', 'l.amount_cents', 'l.score_cents', 'l.kind', 'l.ref', 'l.memo', 'l.created_at', 'u.mobile'])
    if (kind) query = query.where('l.kind', '=', kind)
    if (mobile) query = query.where('u.mobile', '=', mobile)
    query = betweenDays(query, 'l.created_at', params.from, params.to)
    const page = await pagedRows(
      query,
      params,
      { id: 'l.id', created_at: 'l.created_at', amount: 'l.amount_cents' },
      { sort: 'id', desc: true },
    )
    // Points are stored in hundredths and always shown with two decimals: 29890 becomes "298.90",
    // and -50 becomes "-0.50".
    return done('', {
      total: page.total,
      list: page.list.map(({ amount_cents, score_cents, ...l }) => ({
        ...l,
        amount: (amount_cents / 100).toFixed(2),
        after: (score_cents / 100).toFixed(2),
      })),
    })
  }),
]
