/*
 * Runs the same tests over two movers, one for the balance and one for points, each with its own
 * column, ledger table and refusal text. Every move runs inside a transaction, and the tests then
 * compare what the users row holds with the lines in the ledger. One app serves the whole run, and
 * each test signs up its own member, so their rows never mix. The last test adds debts: what a
 * take-back could not collect is paid out of later credits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { moveBalance, takeBackBalance } from '../src/modules/wallet/service.ts'
import { moveScore, takeBackScore } from '../src/modules/points/service.ts'
import { owedOf } from '../src/modules/wallet/debts.ts'
import { expectLedgersHold } from './buying-fixtures.ts'
import { Refusal } from '../src/http/registry.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'

// Balance and points move only with a ledger line, and never below zero.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * One row per book; as const keeps the column and table names as literal types, which the typed
 * queries below need.
 */
const movers = [
  ['moveBalance', moveBalance, 'money_fen', 'balance_log', '余额不足', takeBackBalance, 'balance'],
  ['moveScore', moveScore, 'score_cents', 'score_log', '积分不足', takeBackScore, 'score'],
] as const

describe.each(movers)('%s', (_, move, column, table, shortMsg, takeBack, book) => {
  // The opening amount goes in through move itself, so each member starts with one ledger line;
  // the line counts below include it.
  async function holding(amount: number) {
    const { userId } = await signUp(t)
    await t.db.transaction().execute((trx) => move(trx, userId, amount, 'test_in', 'ref-1', '存入'))
    return userId
  }
  const held = async (userId: number) =>
    (await t.db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirstOrThrow())[column]
  const lines = (userId: number) => t.db.selectFrom(table).selectAll().where('user_id', '=', userId).orderBy('id').execute()

  it('writes a ledger line holding the amount and what is held after it', async () => {
    const userId = await holding(10_000)
    // The mover returns what is held afterwards: 10,000 - 2,550 = 7,450.
    expect(await t.db.transaction().execute((trx) => move(trx, userId, -2_550, 'test_out', 'ORDER1', '支付'))).toBe(7_450)
    expect(await held(userId)).toBe(7_450)
    const rows = await lines(userId)
    const plain = rows as unknown as Record<string, unknown>[]
    // The two tables name their columns differently; ?? picks whichever pair the row has, so one
    // expectation serves both.
    expect(plain.map((r) => [r.kind, r.ref, r.memo, r.amount_fen ?? r.amount_cents, r.balance_fen ?? r.score_cents])).toEqual([
      ['test_in', 'ref-1', '存入', 10_000, 10_000],
      ['test_out', 'ORDER1', '支付', -2_550, 7_450],
    ])
  })

  it.each([[-101], [-100_000]])('refuses to take %i from 100, changing nothing', async (amount) => {
    const userId = await holding(100)
    await expect(t.db.transaction().execute((trx) => move(trx, userId, amount, 'test_out', null, ''))).rejects.toThrow(
      new Refusal(shortMsg),
    )
    expect(await held(userId)).toBe(100)
    expect(await lines(userId)).toHaveLength(1)
  })

  it('takes everything down to exactly zero', async () => {
    const userId = await holding(100)
    expect(await t.db.transaction().execute((trx) => move(trx, userId, -100, 'test_out', null, ''))).toBe(0)
  })

  it('lets only one of two racing withdrawals through when both cannot fit', async () => {
    const userId = await holding(100)
    const take = () => t.db.transaction().execute((trx) => move(trx, userId, -80, 'test_out', null, ''))
    // Each fits alone, but 100 - 80 leaves 20 for the other. allSettled waits for both, where all
    // would stop at the first rejection.
    const results = await Promise.allSettled([take(), take()])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await held(userId)).toBe(20)
    expect(await lines(userId)).toHaveLength(2)
  })

  it('rolls back with the rest of the transaction', async () => {
    const userId = await holding(100)
    await expect(
      t.db.transaction().execute(async (trx) => {
        // The move has succeeded by the time the error is thrown, so there is a changed amount and
        // a written line to undo.
        await move(trx, userId, -50, 'test_out', null, '')
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await held(userId)).toBe(100)
    expect(await lines(userId)).toHaveLength(1)
  })

  // 2 ** 60 has no fraction but lies beyond the integers a number holds exactly, so it is refused
  // like 0.5 and NaN.
  it.each([[0.5], [Number.NaN], [2 ** 60]])('rejects the amount %d as a programming fault', async (amount) => {
    const userId = await holding(100)
    await expect(t.db.transaction().execute((trx) => move(trx, userId, amount, 'x', null, ''))).rejects.toThrow(/whole/)
  })

  it('a take-back takes what is held, owes the rest, and the next credits pay the oldest debt first, as far as they go', async () => {
    const userId = await holding(100)
    const tx = (fn: (trx: typeof t.db) => Promise<unknown>) => t.db.transaction().execute(fn)
    // 250 against 100 held: 100 is taken and 150 owed. The next take-back finds nothing, so all
    // its 200 is owed, 350 in total.
    await tx((trx) => takeBack(trx, userId, 250, { kind: 'back_a', ref: 'A', memo: '扣回A' }))
    await tx((trx) => takeBack(trx, userId, 200, { kind: 'back_b', ref: 'B', memo: '扣回B' }))
    expect([await held(userId), await owedOf(t.db, userId, book)]).toEqual([0, 350])
    await expectLedgersHold(t.db)
    // 200 in: 150 pays A off, 50 goes to B
    expect(await tx((trx) => move(trx, userId, 200, 'test_in', 'C', '存入'))).toBe(0)
    await expectLedgersHold(t.db)
    // The 350 owed less the 200 that came in, all of which is B's.
    expect(await owedOf(t.db, userId, book)).toBe(150)
    // 500 in: 150 pays B off, 350 stays
    expect(await tx((trx) => move(trx, userId, 500, 'test_in', 'D', '存入'))).toBe(350)
    await expectLedgersHold(t.db)
    expect(await owedOf(t.db, userId, book)).toBe(0)
    const rows = (await lines(userId)) as unknown as Record<string, unknown>[]
    // A credit is booked in full and each repayment is a line of its own under the debt's ref. B
    // has no line from its take-back, since nothing was taken then. The amounts add up to the 350
    // held.
    expect(rows.map((r) => [r.ref, r.amount_fen ?? r.amount_cents])).toEqual([
      ['ref-1', 100],
      ['A', -100],
      ['C', 200],
      ['A', -150],
      ['B', -50],
      ['D', 500],
      ['B', -150],
    ])
    // a debit pays nothing and is refused as before
    await expect(tx((trx) => move(trx, userId, -351, 'test_out', null, ''))).rejects.toThrow(new Refusal(shortMsg))
  })
})
