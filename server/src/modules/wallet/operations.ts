/*
 * Answers the member's own wallet screens: balance lines, recharge amounts and orders, and
 * withdrawal requests. Each handler that touches a member's data uses the `user.id` it is handed,
 * not an id from the parameters. The rules stay in recharge.ts and withdraw.ts, whose refusals end
 * a handler before its success text.
 */
import { shopMinute } from '@pemvaro/contract/shopClock'
import { fenToYuan, wallet } from '@pemvaro/contract'
import type { RawBuilder } from 'kysely'
import { compiledPerLimit } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { done, implement } from '../../http/registry.ts'
import { INCOME_KINDS } from './inviteIncome.ts'
import { createRecharge, rechargeAmounts } from './recharge.ts'
import { signedYuan } from './lines.ts'
import { requestWithdrawal } from './withdraw.ts'
import { FETCHED_MSG, PLACED_MSG } from '../../shared/texts.ts'
import { pageRows, type PageQuery } from '../../shared/lists.ts'

/**
 * Ordered by id rather than time, so lines written in the same millisecond, such as a credit and
 * the debts it pays, keep a fixed order across pages.
 */
function linesQuery(db: Db, userId: number, incomeOnly: boolean, offset: number, limit: RawBuilder<number>) {
  let q = db.selectFrom('balance_log').where('user_id', '=', userId)
  if (incomeOnly) q = q.where('kind', 'in', INCOME_KINDS)
  return q.select(['id', 'memo', 'amount_fen', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset)
}

// one statement per filter and page size, built once
const allLines = compiledPerLimit((db, v: { userId: number; offset: number }, limit) => linesQuery(db, v.userId, false, v.offset, limit))
/**
 * The income filter changes the SQL itself, so it needs its own statement, while user and offset
 * vary per call.
 */
const incomeLines = compiledPerLimit((db, v: { userId: number; offset: number }, limit) => linesQuery(db, v.userId, true, v.offset, limit))

/** A page of the user's balance lines, newest first; `incomeOnly` keeps the income lines. */
async function moneyLines(db: Db, userId: number, page: PageQuery, incomeOnly: boolean) {
  const { offset, limit } = pageRows(page)
  const { rows } = await (incomeOnly ? incomeLines : allLines)(db, { userId, offset }, limit)
  // Credits get a plus sign, so 1250 fen reads "+12.5"; debits keep their minus.
  return rows.map((r) => ({ id: r.id, memo: r.memo, createtime: shopMinute(r.created_at), money: signedYuan(r.amount_fen) }))
}

export default [
  implement(wallet.wallet, async ({ params, user, db }) =>
    done(FETCHED_MSG, await moneyLines(db, user.id, params, params.type === wallet.WalletType.income)),
  ),

  implement(wallet.balance, async ({ config }) => done(FETCHED_MSG, rechargeAmounts(config))),

  implement(wallet.balanceAdd, async ({ params, user, db, config, now }) =>
    done(PLACED_MSG, { order_no: await createRecharge(db, config, user.id, params.money, now) }),
  ),

  implement(wallet.withdrawInfo, async ({ user, db, config }) => {
    // Read from the table at request time. The figures only inform the screen: `requestWithdrawal`
    // checks the minimum and the balance itself.
    const row = await db.selectFrom('users').select('money_fen').where('id', '=', user.id).executeTakeFirstOrThrow()
    return done(FETCHED_MSG, { money: fenToYuan(row.money_fen), min: config.withdrawMinYuan })
  }),

  implement(wallet.withdraw, async ({ params, user, db, config, now }) => {
    // Awaited so that a refusal, or a failed debit that rolls the request back, prevents the
    // success message.
    await requestWithdrawal(db, config, user.id, params, now)
    return done('提现申请已提交，请等待审核')
  }),
]
