/*
 * Starts four server processes on one fresh database and sends them bursts of simultaneous
 * requests that compete for the same order, coupon, points, stock or balance. The cases run first
 * on two of the processes and then on all four, with request i going to process i mod n. Set-up
 * and the final checks go straight to the database from the test process, so the verdict rests on
 * stored rows as well as on replies. The database lives through both rounds, which is why the
 * tests make new shoppers and either reset shared figures or compare them with a reading taken
 * beforehand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { owedOf } from '../src/modules/wallet/debts.ts'
import { acceptAfterSale, shipOrder } from '../src/modules/orders/operatorActions.ts'
import { addAddress, expectLedgersHold, fund, salesShownOf, smallShop, stockOf, walletOf, type Shop } from './buying-fixtures.ts'
import { freshDatabase, signUp, testConfig, type TestDatabase } from './helpers.ts'
import { testDatabaseUrl } from './postgres.ts'
import { post, startServer, stopServers, type Server } from './server-processes.ts'
import { addCoupon } from './shopper-fixtures.ts'

// The races the money rules must win, with the requests split across two and across four server
// processes on one PostgreSQL database: no lock of one process covers another's requests, so
// only the database's own row locks and conditional updates keep them exact. After each, every
// balance and points account still equals its ledger lines. Only on the PostgreSQL run.

describe.skipIf(testDatabaseUrl === '')('money stays exact across server processes', () => {
  let base: TestDatabase
  let dataDir: string
  // Empty from the start, so the clean-up can run even when the set-up failed before any server
  // was up.
  let all: Server[] = []
  let shop: Shop

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-races-'))
    // The database comes first, then the shop in it, then the servers, which are given its address
    // in their environment.
    base = await freshDatabase(testConfig(dataDir))
    shop = await smallShop(base.db, { stock: 100_000 })
    // a small pool each: the suite's other files share this database server; the per-member caps
    // out of the way, so that the races meet the money rules themselves
    const env = {
      PEMVARO_DATABASE_URL: base.config.database,
      PEMVARO_DATA_DIR: dataDir,
      PEMVARO_UNPAID_ORDERS_PER_MEMBER: '50',
      PEMVARO_PENDING_WITHDRAWALS_PER_MEMBER: '1000',
      PEMVARO_DB_POOL: '8',
    }
    // All four start once and serve both rounds; the round on two processes leaves the other two
    // idle.
    all = await Promise.all(Array.from({ length: 4 }, () => startServer(env)))
  }, 60_000)

  afterAll(async () => {
    // The servers stop before the database is dropped, since they hold connections to it, and the
    // data folder they were given goes last.
    await stopServers(all)
    await base?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // A new member with a funded wallet and an address to order to. Money is in fen and points in
  // hundredths, so `scoreCents` 10_000 is 100 points.
  const shopper = async (fen = 0, scoreCents = 0) => {
    const s = await signUp(base)
    await fund(base.db, s.userId, { fen, scoreCents })
    return { ...s, addressId: await addAddress(base.db, s.userId) }
  }
  type Shopper = Awaited<ReturnType<typeof shopper>>

  describe.each([2, 4])('on %i processes', (n) => {
    const servers = () => all.slice(0, n)
    /** the i-th request goes to process i mod n */
    const at = (i: number) => servers()[i % n]!
    // Orders one piece of the plain goods through process i mod n. `fields` is spread last, so a
    // test can swap the goods or add a coupon or points.
    const place = (s: Shopper, i: number, fields: Record<string, string | number> = {}) =>
      post(
        at(i),
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: s.addressId, cause: '', ...fields },
        s.token,
      )
    // An order the test needs as its starting point: it must succeed, so a broken set-up fails
    // here and not in the race that follows.
    const placed = async (s: Shopper) => {
      const r = await place(s, 0)
      expect(r.body.code).toBe(1)
      return String(r.body.data)
    }
    // Reads the row directly, so the state seen is the one committed, not what some server process
    // reports.
    const orderOf = (orderNo: string) => base.db.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirstOrThrow()

    it('one order paid 100 times at once is paid once, from the balance once', async () => {
      const s = await shopper(100_000)
      const orderNo = await placed(s)
      // On four processes each gets 25 of the 100 payments, on two each gets 50.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => post(at(i), 'pay/pay', { order_no: orderNo, payment: 4 }, s.token)),
      )
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
      // The 99 others must all be told the order is already paid, with HTTP status 200; a single
      // lock error or time-out would add a second entry to the set.
      expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => `${r.status} ${r.body.msg}`))).toEqual(new Set(['200 订单已支付']))
      // The order costs 50 yuan, 5000 fen, and is taken from the balance once.
      expect((await walletOf(base.db, s.userId)).money_fen).toBe(100_000 - 5000)
      expect((await orderOf(orderNo)).status).toBe(2)
      await expectLedgersHold(base.db)
    }, 60_000)

    it('paying against cancelling: each order ends either paid with its money taken or cancelled with its stock back', async () => {
      const people = await Promise.all(Array.from({ length: 8 }, () => shopper(50_000)))
      const salesOf = () => salesShownOf(base.db, shop.plainId)
      // Both figures are read before the orders are placed, because placing an order already takes
      // its stock.
      const salesBefore = await salesOf()
      const stockBefore = await stockOf(base.db, shop.plainId)
      const orders = await Promise.all(people.map(async (s) => ({ s, orderNo: await placed(s) })))
      // Each order gets three payments and three cancellations. Adding k shifts the processes from
      // order to order: on two processes, order 0 is paid through process 0 and cancelled through
      // process 1, and order 1 the other way round.
      await Promise.all(
        orders.flatMap(({ s, orderNo }, k) =>
          Array.from({ length: 6 }, async (_, i) => {
            // The cancel request names the order by its id, while placing it returned only the
            // order number.
            const order = await orderOf(orderNo)
            return i % 2 === 0
              ? post(at(k + i), 'pay/pay', { order_no: orderNo, payment: 4 }, s.token)
              : post(at(k + i), 'order/orderButton', { order_id: order.id, status: 1 }, s.token)
          }),
        ),
      )
      let paid = 0
      for (const { s, orderNo } of orders) {
        const order = await orderOf(orderNo)
        // 0 is cancelled and 2 is paid; an order still waiting for payment would fail here.
        expect([0, 2]).toContain(order.status)
        // Money and status must agree: 50_000 - 5000 = 45_000 when paid, and the full 50_000 when
        // cancelled.
        expect((await walletOf(base.db, s.userId)).money_fen).toBe(order.status === 2 ? 45_000 : 50_000)
        if (order.status === 2) paid++
      }
      // If 5 of the 8 orders end paid, stock is down by 5 and sales are up by 5; the cancelled 3
      // leave no trace in either.
      expect(await stockOf(base.db, shop.plainId)).toBe(stockBefore - paid)
      expect(await salesOf()).toBe(salesBefore + paid)
      await expectLedgersHold(base.db)
    }, 60_000)

    it('the last coupons go to exactly as many shoppers as are left, and one shopper collects once', async () => {
      const id = await addCoupon(base.db, { money_fen: 500, price_fen: 0, total: 5 })
      const people = await Promise.all(Array.from({ length: 20 }, () => shopper()))
      // 40 requests for 5 coupons: each shopper asks twice at once, through two different
      // processes.
      const replies = await Promise.all(
        people.flatMap((s, k) => [0, 1].map((i) => post(at(k + i), 'index/getCoupon', { coupon_id: id }, s.token))),
      )
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5)
      const holders = await base.db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', id).execute()
      // Counts distinct holders: had one shopper collected twice, five successes would give fewer
      // than five of them.
      expect(new Set(holders.map((h) => h.user_id)).size).toBe(5)
      // The coupon's own counter must agree with the rows handed out.
      expect((await base.db.selectFrom('coupons').select('taken').where('id', '=', id).executeTakeFirstOrThrow()).taken).toBe(5)

      // one held coupon spent on many orders at once: on one only
      const s = people.find((p) => holders.some((h) => h.user_id === p.userId))!
      const spends = await Promise.all(Array.from({ length: 10 }, (_, i) => place(s, i, { coupon_id: id })))
      expect(spends.filter((r) => r.body.code === 1)).toHaveLength(1)
    }, 60_000)

    it('points spent on many orders at once never go below zero', async () => {
      // 100 points; each order takes 30 (0.30 yuan of a 50 yuan order): three fit
      const s = await shopper(0, 10_000)
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => place(s, i, { score: 30 })))
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['积分不足']))
      // Three orders take 3 × 3000 of the 10_000 hundredths. The 10 points left are fewer than the
      // 30 another order asks for, hence the refusals.
      expect((await walletOf(base.db, s.userId)).score_cents).toBe(1000)
      await expectLedgersHold(base.db)
    }, 60_000)

    it('20 in stock bought by 60 shoppers at once: 20 orders, stock 0', async () => {
      // Set again in each round, since the round before sold this size down to 0.
      await base.db
        .updateTable('goods_prices')
        .set({ stock: 20 })
        .where('goods_id', '=', shop.teaId)
        .where('norms', '=', shop.teaKeys.small)
        .execute()
      const people = await Promise.all(Array.from({ length: 60 }, () => shopper()))
      const replies = await Promise.all(people.map((s, i) => place(s, i, { goods_id: shop.teaId, norms: shop.teaKeys.small })))
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(20)
      expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['库存不足']))
      expect(await stockOf(base.db, shop.teaId, shop.teaKeys.small)).toBe(0)
      // Limited to this round's shoppers, because the earlier round's order lines for the same
      // goods are still in the table.
      const lines = await base.db
        .selectFrom('order_goods as g')
        .innerJoin('orders as o', 'o.id', 'g.order_id')
        .where(
          'o.user_id',
          'in',
          people.map((p) => p.userId),
        )
        .select('g.num')
        .execute()
      // Twenty lines of one piece each, so the pieces sold equal the stock there was.
      expect(lines.map((l) => l.num)).toEqual(Array(20).fill(1))
    }, 60_000)

    it('20 withdrawals at once beyond the balance: as many as it covers, never below zero', async () => {
      const s = await shopper(10_000)
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(at(i), 'index/withdraw', { name: '李雷', address: '建设银行', card: '6217000010001234567', money: '30' }, s.token),
        ),
      )
      // The request gives yuan and the wallet holds fen: 30 yuan is 3000 fen, so 10_000 covers
      // three withdrawals and leaves 1000, too little for a fourth.
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['余额不足']))
      expect((await walletOf(base.db, s.userId)).money_fen).toBe(1000)
      // One row per accepted request, so no refused withdrawal left a payout behind.
      expect(await base.db.selectFrom('withdrawals').where('user_id', '=', s.userId).select('id').execute()).toHaveLength(3)
      await expectLedgersHold(base.db)
    }, 60_000)

    it("an inviter's income: credited once on receipt, and a refund takes it all back while the inviter withdraws, what was withdrawn staying owed", async () => {
      const inviter = await shopper()
      const friend = await shopper(10_000)
      // Linked before the order is placed, so that the order's income has an inviter to go to.
      await base.db.updateTable('users').set({ inviter_id: inviter.userId }).where('id', '=', friend.userId).execute()
      const orderNo = await placed(friend)
      // The order has to be paid and shipped before its receipt can be confirmed, so these steps
      // run one by one; only the receipt is raced.
      expect((await post(at(0), 'pay/pay', { order_no: orderNo, payment: 4 }, friend.token)).body.code).toBe(1)
      await shipOrder(base.db, orderNo, '顺丰速运', 'SF1')
      const order = await orderOf(orderNo)
      // Eight confirmations of the same receipt at once; a second one accepted could credit the
      // inviter twice.
      const receipts = await Promise.all(
        Array.from({ length: 8 }, (_, i) => post(at(i), 'order/orderButton', { order_id: order.id, status: 3 }, friend.token)),
      )
      expect(receipts.filter((r) => r.body.code === 1)).toHaveLength(1)
      // 5% of 50 yuan
      expect((await walletOf(base.db, inviter.userId)).money_fen).toBe(250)
      // The buyer asks for the refund first; the operator's acceptance below answers this request.
      expect((await post(at(1), 'order/orderButton', { order_id: order.id, status: 2, remark: '坏了' }, friend.token)).body.code).toBe(1)

      // the operator's refund from a process of its own, against the inviter withdrawing 2 of the 2.50 yuan
      const operator: Db = openDatabase(base.config.database)
      try {
        await Promise.all([
          acceptAfterSale(operator, orderNo),
          ...Array.from({ length: 4 }, (_, i) =>
            post(at(i), 'index/withdraw', { name: '李雷', address: '建设银行', card: '6217000010001234567', money: '2' }, inviter.token),
          ),
        ])
      } finally {
        await operator.destroy()
      }
      // Read once both sides have finished, as the order in which refund and withdrawal took
      // effect is left open.
      const income = await base.db
        .selectFrom('referral_income')
        .where('order_id', '=', order.id)
        .select(['amount_fen', 'taken_back_fen'])
        .executeTakeFirstOrThrow()
      const withdrawn = await base.db.selectFrom('withdrawals').where('user_id', '=', inviter.userId).select('money_fen').execute()
      // One withdrawal at most: 200 of the 250 fen fits once, and the 50 left cannot cover
      // another. None goes through if the refund came first.
      expect(withdrawn.length).toBeLessThanOrEqual(1)
      // the refund takes back all 250: at once when it came first (nothing left to withdraw), else
      // the 50 left at once and the 200 withdrawn as a debt the inviter's next credit pays
      expect(income.taken_back_fen).toBe(250)
      expect(await owedOf(base.db, inviter.userId, 'balance')).toBe(withdrawn.length === 1 ? 200 : 0)
      // Zero in both orders of events: 250 - 250 when the refund wins, 250 - 200 - 50 when a
      // withdrawal does.
      expect((await walletOf(base.db, inviter.userId)).money_fen).toBe(0)
      // The buyer has the full 5000 fen back, whether or not the inviter still owes part of the
      // income.
      expect((await walletOf(base.db, friend.userId)).money_fen).toBe(10_000)
      await expectLedgersHold(base.db)
    }, 60_000)
  })
})
