/*
 * Answers one page of the signed-in user's points ledger together with the current total. The sign
 * of each stored amount decides which list it belongs to, and hundredths become points only in the
 * reply.
 */
import { shopMinute } from '@pemvaro/contract/shopClock'
import { wallet } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { points } from '../wallet/lines.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'
import { pageRows } from '../../shared/lists.ts'

export default [
  // Points gained (status 1) or used (status 2), newest first, each as a positive value.
  implement(wallet.scoreList, async ({ params, user, db }) => {
    const { offset, limit } = pageRows(params)
    const me = await db.selectFrom('users').select('score_cents').where('id', '=', user.id).executeTakeFirstOrThrow()
    // Any status other than gained selects negative amounts: a row of -250 is listed there and
    // leaves as points(250). Ordering by the id keeps rows with equal created_at in a fixed order
    // across pages.
    const rows = await db
      .selectFrom('score_log')
      .where('user_id', '=', user.id)
      .where('amount_cents', params.status === wallet.ScoreStatus.gained ? '>' : '<', 0)
      .select(['id', 'memo', 'amount_cents', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return done(FETCHED_MSG, {
      score: points(me.score_cents),
      data: rows.map((r) => ({ id: r.id, memo: r.memo, createtime: shopMinute(r.created_at), score: points(Math.abs(r.amount_cents)) })),
    })
  }),
]
