/*
 * Gathers the ledger kinds, payment providers and outcomes that can reach the console's tables and
 * checks that each is a key of the contract's label maps. The codes come from constants of the
 * server modules and from rows in the database, which is seeded as the demo shop. The checks
 * filter out what has a label and expect nothing to be left, so a failure prints the codes that
 * lack one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codes } from '@pemvaro/contract'
import { ADJUST_KIND } from '../src/modules/account/console.ts'
import { Ledger as orderLines } from '../src/modules/orders/ledgerKinds.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { LedgerKind as paymentLines, payByBalance, type SettleOutcome } from '../src/modules/payments/service.ts'
import { Ledger as referralLines } from '../src/modules/wallet/inviteIncome.ts'
import { RECHARGE_KIND } from '../src/modules/wallet/recharge.ts'
import { Ledger as withdrawalLines } from '../src/modules/wallet/withdraw.ts'
import { addAddress, fund, smallShop } from './buying-fixtures.ts'
import { signUp, testApp, type TestApp } from './helpers.ts'

// The console shows the codes the server stores in Chinese: a new ledger kind or payment
// channel without a label would show raw in the operator's tables.

describe('codes the console labels', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  // t is still undefined if testApp failed; the ?. keeps that first error from being followed by a
  // second one here.
  afterAll(() => t?.close())

  it('every ledger kind the server writes, and every kind in the demo shop, has a label', async () => {
    // A kind added to one of the four objects is picked up by Object.values. Constants kept
    // anywhere else have to be listed here by hand.
    const written = [
      ...Object.values(orderLines),
      ...Object.values(paymentLines),
      ...Object.values(referralLines),
      ...Object.values(withdrawalLines),
      RECHARGE_KIND,
      ADJUST_KIND,
    ]
    const seeded = [
      ...(await t.db.selectFrom('balance_log').select('kind').distinct().execute()),
      ...(await t.db.selectFrom('score_log').select('kind').distinct().execute()),
    ].map((r) => r.kind)
    // With no seeded rows the check below would cover the constants alone and still pass.
    expect(seeded.length).toBeGreaterThan(0)
    expect([...new Set([...written, ...seeded])].filter((k) => !(k in codes.ledgerKindLabel))).toEqual([])
  })

  it('every payment channel and outcome has a label', async () => {
    // a balance payment as the shop records it, and the channels of the providers
    const shopper = await signUp(t)
    await fund(t.db, shopper.userId, { fen: 10_000 })
    const shop = await smallShop(t.db)
    const no = await placeOrder(t.db, t.config, shopper.userId, {
      type: 1,
      goods_id: shop.plainId,
      num: 1,
      norms: '',
      address_id: await addAddress(t.db, shopper.userId),
    })
    await payByBalance(t.db, shopper.userId, no)
    const recorded = await t.db.selectFrom('payments').select(['provider', 'outcome']).distinct().execute()
    expect(recorded.length).toBeGreaterThan(0)
    const providers = [...recorded.map((r) => r.provider), 'alipay', 'sandbox']
    // SettleOutcome is a type and can't be listed at run time, so its values are written out. The
    // annotation catches a misspelt one, but not one left out.
    const outcomes: SettleOutcome[] = ['settled', 'returned']
    expect(providers.filter((p) => !(p in codes.paymentProviderLabel))).toEqual([])
    expect([...recorded.map((r) => r.outcome), ...outcomes].filter((o) => !(o in codes.paymentOutcomeLabel))).toEqual([])
  })
})
