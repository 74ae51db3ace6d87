/*
 * Serves the operator's member pages: list, detail, status change and adjustment. Reads convert
 * the stored integer hundredths of money and points to two-decimal text before they leave. Both
 * writes follow one path: open a transaction, lock the member, read the record through `member`,
 * change it, then write the audit line in the same transaction, so that a change and its audit
 * entry commit or roll back together. `setMemberStatus` is exported and expects its caller to have
 * opened that transaction.
 */
import { AdjustKind } from '@pemvaro/contract/codes'
import { admin, toFen, fenToYuanText } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { endSessions } from '../../shared/sessions.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { likeAnyCase, likePattern } from '../../db/dialect.ts'
import { moveScore } from '../points/service.ts'
import { moveBalance } from '../wallet/service.ts'
import { DISABLED } from './service.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import { MemberStatus } from '@pemvaro/contract/codes'
import { ENABLED_MSG } from '../../shared/texts.ts'

// The operator's members: search, a member's record, disable and enable, and the owner's
// adjustments of a balance or points, written as ledger lines like every other move.

const MEMBER_MISSING = '会员不存在'
/** Ledger kind of an operator's adjustment. */
export const ADJUST_KIND = 'operator_adjust'

const money = (fen: number) => fenToYuanText(fen)
/**
 * Points are stored in hundredths, like money: 1250 becomes "12.50".
 */
const points = (cents: number) => (cents / 100).toFixed(2)

async function member(db: Db, id: number) {
  const row = await db
    .selectFrom('users')
    .select([
      'id',
      'mobile',
      'username',
      'avatar',
      'status',
      'money_fen',
      'score_cents',
      'invite_code',
      'inviter_id',
      'created_at',
      'closed_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
  // `refuse` throws, so callers always get a row and need no check for a missing member.
  return row ?? refuse(MEMBER_MISSING)
}

/**
 * Disables or enables a member's account; a disabled member is signed out everywhere at once.
 * Used by the member table and the report queue (`reason` is the queue's).
 */
export async function setMemberStatus(trx: Db, audit: AuditRecorder, id: number, enabled: boolean, reason?: string): Promise<void> {
  // From here on `to` is one of two values, active or disabled; closing an account is not possible
  // through this function.
  const to = enabled ? MemberStatus.active : DISABLED
  // the member's own closing must not land between the check and the write
  await lockMember(trx, id)
  const before = await member(trx, id)
  // A closed account can be neither enabled nor disabled here, so this check has to come before
  // the comparison of statuses.
  if (before.status === MemberStatus.closed) refuse('该账号已由会员注销')
  const after = reason === undefined ? { status: to } : { status: to, reason: reason.trim() }
  // Nothing changes when the member already has the wanted status, yet the request is still
  // audited, with its reason if one was given. Sessions are not ended again on this path.
  if (before.status === to) return audit(trx, { target: `member ${id}`, before: { status: before.status }, after })
  // Only enabling needs this check. Sign-in looks a number up among active accounts, so while this
  // one was disabled the same number may have been registered anew; enabling it then would leave
  // two active accounts on one number.
  if (to === 1) {
    const holder = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', before.mobile)
      .where('status', '=', MemberStatus.active)
      .executeTakeFirst()
    if (holder) refuse('该手机号已被其他账号使用')
  }
  await trx.updateTable('users').set({ status: to }).where('id', '=', id).execute()
  // Runs in the same transaction as the status change, so a rollback leaves the member both
  // enabled and signed in.
  if (to === DISABLED) await endSessions(trx, id)
  await audit(trx, { target: `member ${id}`, before: { status: before.status }, after })
}

export default [
  implement(admin.memberList, async ({ params, db }) => {
    let query = db.selectFrom('users').select(['id', 'mobile', 'username', 'avatar', 'status', 'money_fen', 'score_cents', 'created_at'])
    const keyword = params.keyword?.trim()
    // A missing or blank keyword skips the filter and lists members of every status, closed ones
    // included. Otherwise a match in either the number or the name is enough.
    if (keyword)
      query = query.where((eb) =>
        eb.or([eb('mobile', likeAnyCase(db), likePattern(keyword)), eb('username', likeAnyCase(db), likePattern(keyword))]),
      )
    // The map ties the sort names a request may use to their columns, so `money` sorts by the
    // stored integer and not by its text. Without a choice, the newest id comes first.
    const page = await pagedRows(
      query,
      params,
      { id: 'id', created_at: 'created_at', money: 'money_fen', score: 'score_cents' },
      { sort: 'id', desc: true },
    )
    // The raw integer columns are taken out of each row here, so the reply carries only the
    // formatted `money` and `score`.
    return done('', {
      total: page.total,
      list: page.list.map(({ money_fen, score_cents, ...u }) => ({ ...u, money: money(money_fen), score: points(score_cents) })),
    })
  }),

  implement(admin.memberDetail, async ({ params, db }) => {
    // Runs before the other reads, so an unknown id is refused without querying orders and
    // ledgers.
    const { money_fen, score_cents, ...m } = await member(db, params.id)
    // The four reads do not depend on each other and run together; each is capped at the newest 50
    // rows, so a long history is cut off and not paged.
    const [orders, balanceLines, scoreLines, invitees] = await Promise.all([
      db
        .selectFrom('orders')
        .select(['id', 'order_no', 'status', 'money_fen', 'created_at'])
        .where('user_id', '=', m.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      db.selectFrom('balance_log').selectAll().where('user_id', '=', m.id).orderBy('id', 'desc').limit(50).execute(),
      db.selectFrom('score_log').selectAll().where('user_id', '=', m.id).orderBy('id', 'desc').limit(50).execute(),
      db
        .selectFrom('users')
        .select(['id', 'mobile', 'username', 'created_at'])
        .where('inviter_id', '=', m.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
    ])
    return done('', {
      member: { ...m, money: money(money_fen), score: points(score_cents) },
      orders: orders.map(({ money_fen: f, ...o }) => ({ ...o, money: money(f) })),
      balanceLines: balanceLines.map(({ amount_fen, balance_fen, ...l }) => ({
        ...l,
        amount: money(amount_fen),
        balance: money(balance_fen),
      })),
      scoreLines: scoreLines.map(({ amount_cents, score_cents: s, ...l }) => ({ ...l, amount: points(amount_cents), score: points(s) })),
      invitees,
    })
  }),

  implement(admin.memberStatus, async ({ params, db, audit }) => {
    // No reason is passed, so the audit line of this path holds the statuses alone.
    await inTransaction(db, (trx) => setMemberStatus(trx, audit, params.id, params.enabled === 1))
    return done(params.enabled === 1 ? ENABLED_MSG : '已停用，该会员已被退出登录')
  }),

  implement(admin.memberAdjust, async ({ params, db, audit, now }) => {
    // One conversion serves both kinds, because balance and points are both kept in hundredths.
    // The sign is kept: a negative amount passes the zero check below and is handed on as a
    // deduction.
    const amount = toFen(params.amount)
    if (amount === 0) refuse('调整数额不能为0')
    // Trimmed before the test, so a reason made of spaces is refused; the trimmed text goes to
    // both the ledger and the audit line.
    const reason = params.reason.trim()
    if (reason === '') refuse('请填写调整原因')
    await inTransaction(db, async (trx) => {
      // locked first, so the audit line's "before" is the amount the move started from
      await lockMember(trx, params.id)
      const before = await member(trx, params.id)
      const ref = `operator:${params.id}`
      if (params.kind === AdjustKind.balance) {
        // The move returns the resulting balance, so the audit needs no second read. With 1000
        // before and an amount of 250, it records the texts for 1000 and 1250, plus the amount as
        // it was typed.
        const after = await moveBalance(trx, params.id, amount, ADJUST_KIND, ref, reason, now)
        await audit(trx, {
          target: `member ${params.id} balance`,
          before: { money: money(before.money_fen) },
          after: { money: money(after), amount: params.amount, reason },
        })
      } else {
        // Same steps as for the balance, on the points ledger; `after` is again in hundredths and
        // is formatted by `points`.
        const after = await moveScore(trx, params.id, amount, ADJUST_KIND, ref, reason, now)
        await audit(trx, {
          target: `member ${params.id} points`,
          before: { score: points(before.score_cents) },
          after: { score: points(after), amount: params.amount, reason },
        })
      }
    })
    return done('调整成功')
  }),
]
