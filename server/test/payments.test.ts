/*
 * Drives orders from placement to payment and checks the order state, the wallet, the movement
 * lines and the payments rows after each attempt. Orders are placed directly through placeOrder,
 * while payments go through the API: pay/pay either settles from the balance (payment 4) or
 * answers a provider text (payment 3), which settles only once pay/sandboxNotify or the Alipay
 * notification comes in. Each describe block shares one app and one shop among its tests, so tests
 * sign up their own shoppers and compare sales with a count read beforehand. Racing cases use a
 * listening server, so that requests really overlap.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp } from './helpers.ts'
import { foldSales } from '../src/modules/catalog/sales.ts'
import {
  addAddress,
  buyingApp,
  expectLedgersHold,
  fund,
  post,
  salesShownOf,
  smallShop,
  walletOf,
  type BuyingApp,
  type Shop,
} from './buying-fixtures.ts'
import { addCoupon, giveCoupon } from './shopper-fixtures.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { sandboxProvider } from '../src/payments/sandbox.ts'

// Paying orders: from the balance, through the sandbox cashier and through Alipay's notification.
// Every test ends with the ledger check: each balance is the sum of its movement lines.

async function shopperOf(s: BuyingApp, { fen = 0 } = {}) {
  // A new user for each call keeps wallets and movement lines apart although tests share a
  // database. With the default of 0, any balance seen later was put there by the payment under
  // test.
  const user = await signUp(s)
  await fund(s.db, user.userId, { fen })
  return { ...user, addressId: await addAddress(s.db, user.userId) }
}

/**
 * Skips the HTTP layer, since placing is not what is tested here. The result is the order number,
 * not the row id; with num = 2 the order costs 10,000 fen.
 */
async function orderFor(s: BuyingApp, shop: Shop, me: { userId: number; addressId: number }, num = 1) {
  // 50 yuan each
  return placeOrder(s.db, s.config, me.userId, { type: 1, goods_id: shop.plainId, num, norms: '', address_id: me.addressId })
}

const orderRow = (s: BuyingApp, orderNo: string) =>
  s.db.selectFrom('orders').where('order_no', '=', orderNo).selectAll().executeTakeFirstOrThrow()
/**
 * The count a shopper sees, which includes sales not yet folded into the goods row.
 */
const salesOf = (s: BuyingApp, goodsId: number) => salesShownOf(s.db, goodsId)
/**
 * Selects just these four columns so that tests can compare whole rows with toEqual, without ids
 * or times getting in the way.
 */
const paymentsOf = (s: BuyingApp, orderId: number) =>
  s.db.selectFrom('payments').where('order_id', '=', orderId).select(['provider', 'trade_no', 'amount_fen', 'outcome']).execute()

describe('payment 4: from the balance', () => {
  let s: BuyingApp
  let shop: Shop
  beforeAll(async () => {
    s = await buyingApp()
    shop = await smallShop(s.db)
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  it('pays in one step: state 2, one movement line, sales counted', async () => {
    const me = await shopperOf(s, { fen: 20_000 })
    const orderNo = await orderFor(s, shop, me, 2)
    // Read before paying because other tests sell the same goods; only the difference of 2 is
    // certain.
    const sales = await salesOf(s, shop.plainId)

    const res = await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)
    expect(res.body).toEqual({ code: 1, msg: '支付成功', data: null })
    expect(await orderRow(s, orderNo)).toMatchObject({ status: 2, payment: 4 })
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(10_000)
    const lines = await s.db
      .selectFrom('balance_log')
      .where('user_id', '=', me.userId)
      .where('ref', '=', orderNo)
      .select(['amount_fen', 'balance_fen', 'kind', 'memo'])
      .execute()
    // Starting from 20,000 fen, two pieces at 5,000 take 10,000. The line stores the signed amount
    // and the balance after it, so it must agree with the wallet read above.
    expect(lines).toEqual([{ amount_fen: -10_000, balance_fen: 10_000, kind: 'order_pay', memo: '订单支付' }])
    expect(await salesOf(s, shop.plainId)).toBe(sales + 2)
    // folded into the goods row (by this call, or by the server's timer before it), each row once:
    // the count stored is then the count shown, which stays what it was
    await foldSales(s.db)
    expect(await s.db.selectFrom('goods_sold').selectAll().execute()).toEqual([])
    expect((await s.db.selectFrom('goods').where('id', '=', shop.plainId).select('sales').executeTakeFirstOrThrow()).sales).toBe(sales + 2)
    expect(await salesOf(s, shop.plainId)).toBe(sales + 2)
    // A second fold finds nothing left to move and answers 0, so running it again cannot count a
    // sale twice.
    expect(await foldSales(s.db)).toBe(0)

    // Paying again is refused rather than answered as a success, unlike a repeated provider
    // notification.
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body).toEqual({
      code: 0,
      msg: '订单已支付',
      data: null,
    })
  })

  // Each row gives the starting balance, a change made after the order is placed, and the expected
  // message. 4,999 is one fen short of the 5,000 price; the other two rows have ample money, so
  // the refusal can only come from the order's state.
  it.each([
    ['a short balance', 4_999, async () => undefined, '余额不足'],
    [
      'a cancelled order',
      100_000,
      async (orderNo: string) => {
        await s.db.updateTable('orders').set({ status: 0 }).where('order_no', '=', orderNo).execute()
      },
      '订单已取消',
    ],
    [
      'an order whose time is up',
      100_000,
      async (orderNo: string) => {
        // Only the time is moved and the status stays as it was, so payment has to compare
        // expires_at itself instead of waiting for the order to be closed.
        await s.db
          .updateTable('orders')
          .set({ expires_at: Date.now() - 60_000 })
          .where('order_no', '=', orderNo)
          .execute()
      },
      '订单已超时，请重新下单',
    ],
  ])('refuses %s and changes nothing', async (_name, fen, prepare, msg) => {
    const me = await shopperOf(s, { fen })
    const orderNo = await orderFor(s, shop, me)
    await prepare(orderNo)
    // Taken after prepare, so the later comparison covers what the payment attempt did and not the
    // change made by the setup.
    const before = await orderRow(s, orderNo)
    const sales = await salesOf(s, shop.plainId)
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body).toEqual({ code: 0, msg, data: null })
    expect(await orderRow(s, orderNo)).toEqual(before)
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(fen)
    expect(await salesOf(s, shop.plainId)).toBe(sales)
  })

  it('settles an order that coupon and points cover entirely without a movement line; the provider is not asked for 0', async () => {
    const me = await shopperOf(s)
    // The coupon is worth 10,000 fen against a price of 5,000. The amount due stops at 0 instead
    // of going to -5,000.
    const coupon = await addCoupon(s.db, { money_fen: 10_000, price_fen: 0 })
    await giveCoupon(s.db, me.userId, coupon)
    const orderNo = await placeOrder(s.db, s.config, me.userId, {
      type: 1,
      goods_id: shop.plainId,
      num: 1,
      norms: '',
      address_id: me.addressId,
      coupon_id: coupon,
    })
    expect((await orderRow(s, orderNo)).money_fen).toBe(0)
    // Payment 3 is turned away but leaves the order open. Payment 4 then succeeds with an empty
    // wallet, and no movement line of 0 is written.
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body.msg).toBe('该订单无需支付金额，请选择余额支付')
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body.code).toBe(1)
    expect((await orderRow(s, orderNo)).status).toBe(2)
    expect(await s.db.selectFrom('balance_log').where('user_id', '=', me.userId).selectAll().execute()).toEqual([])
  })
})

describe('racing payments on a real listening server', () => {
  let s: BuyingApp
  let shop: Shop
  beforeAll(async () => {
    s = await buyingApp({ listen: true })
    shop = await smallShop(s.db)
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  it('one order paid 50 times at once settles once and moves money once', async () => {
    // Enough for all 50 payments (250,000 fen), so a double charge could not hide behind a refusal
    // for lack of money.
    const me = await shopperOf(s, { fen: 1_000_000 })
    const orderNo = await orderFor(s, shop, me)
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(s.url, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // Collapsing the 49 refusals into a set shows that they all gave the same reason, with no
    // stray conflict or server error among them.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['订单已支付']))
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(1_000_000 - 5_000)
    expect(await s.db.selectFrom('balance_log').where('ref', '=', orderNo).selectAll().execute()).toHaveLength(1)
    expect(await paymentsOf(s, (await orderRow(s, orderNo)).id)).toHaveLength(1)
  })

  it('payments of several orders at once never take the balance below 0', async () => {
    // Three orders take 15,000 fen and leave 2,000, too little for a fourth. The payments compete
    // for one wallet but for different orders, so a guard on the order alone would not stop an
    // overdraft.
    const me = await shopperOf(s, { fen: 17_000 })
    const orders = await Promise.all(Array.from({ length: 6 }, () => orderFor(s, shop, me)))
    const replies = await Promise.all(orders.map((orderNo) => post(s.url, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)))
    // 170 yuan buys three orders of 50
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.body.msg === '余额不足')).toHaveLength(3)
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(2_000)
    const paid = await s.db.selectFrom('orders').where('user_id', '=', me.userId).where('status', '=', 2).select('id').execute()
    expect(paid).toHaveLength(3)
  })

  it('the sandbox cashier answered 50 times at once settles once', async () => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    const info = (await post(s.url, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body.data as string
    // The sandbox writes 5,000 fen as "50", while Alipay's order string below carries "50.00".
    expect(new URLSearchParams(info).get('total_amount')).toBe('50')
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(s.url, 'pay/sandboxNotify', { info }, me.token)))
    // All 50 answers are successes, unlike racing balance payments: repeating a confirmation that
    // already settled is acknowledged, and the single payments row shows it had no second effect.
    expect(replies.every((r) => r.body.code === 1)).toBe(true)
    const order = await orderRow(s, orderNo)
    expect(order).toMatchObject({ status: 2, payment: 3 })
    expect(await paymentsOf(s, order.id)).toEqual([expect.objectContaining({ provider: 'sandbox', amount_fen: 5_000, outcome: 'settled' })])
    expect(await salesOf(s, shop.plainId)).toBeGreaterThan(0)
  })
})

describe('payment 3 with the sandbox provider', () => {
  let s: BuyingApp
  let shop: Shop
  beforeAll(async () => {
    s = await buyingApp()
    shop = await smallShop(s.db)
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  it('settles nothing for a text it did not issue, an altered one, or another user’s order', async () => {
    const me = await shopperOf(s)
    const other = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    const info = (await call(s.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body.data as string
    // Changes the amount but keeps the rest of the text, including its signature, so the mismatch
    // has to be noticed from the signature.
    const altered = info.replace('total_amount=50', 'total_amount=0.01')
    // Made by the same provider code with a random key and the right order and amount; nothing but
    // the key gives it away.
    const foreign = sandboxProvider(crypto.randomBytes(32)).orderInfo({
      order_no: orderNo,
      money_fen: 5_000,
      subject: 'x',
      expires_at: Date.now() + 60_000,
    })
    // The first two rows fail on the text itself. The third is a genuine text sent with another
    // shopper's token, and the answer is that the order does not exist, which does not reveal that
    // it belongs to someone else.
    for (const [text, token, msg] of [
      [altered, me.token, '支付信息不正确'],
      [foreign, me.token, '支付信息不正确'],
      [info, other.token, '订单不存在'],
    ] as const) {
      expect((await call(s.app, 'pay/sandboxNotify', { info: text }, token)).body).toEqual({ code: 0, msg, data: null })
    }
    expect((await orderRow(s, orderNo)).status).toBe(1)
    // The untouched text still settles afterwards, which proves that the refusals neither used it
    // up nor closed the order.
    expect((await call(s.app, 'pay/sandboxNotify', { info }, me.token)).body.code).toBe(1)
    expect((await orderRow(s, orderNo)).status).toBe(2)
  })

  // No money moves in the sandbox: an order that can no longer be paid must not turn its
  // cashier text into balance (three rounds of order, cancel, pay used to mint 3 × 50 yuan).
  it.each([
    [
      'cancelled by the shopper',
      async (me: { token: string }, id: number) => {
        // The status sent here names the button pressed, not the state to reach: sending 1 leaves
        // the order at status 0.
        expect((await call(s.app, 'order/orderButton', { order_id: id, status: 1 }, me.token)).body.code).toBe(1)
      },
      '订单已关闭，本次未扣款',
      0,
    ],
    [
      'past its time-out',
      async (_me: { token: string }, id: number) => {
        // a minute past: the server judges by the database's clock, which may trail this process's by a few ms
        await s.db
          .updateTable('orders')
          .set({ expires_at: Date.now() - 60_000 })
          .where('id', '=', id)
          .execute()
      },
      '订单已关闭，本次未扣款',
      1,
    ],
    [
      'paid from the balance meanwhile',
      async (me: { token: string }, id: number) => {
        const { order_no } = await s.db.selectFrom('orders').where('id', '=', id).select('order_no').executeTakeFirstOrThrow()
        expect((await call(s.app, 'pay/pay', { order_no, payment: 4 }, me.token)).body.code).toBe(1)
      },
      '订单已支付，本次未扣款',
      2,
    ],
  ])('settles nothing for an order %s and says so', async (_name, change, msg, status) => {
    // Only the case that pays from the balance needs money, exactly one order's worth.
    const me = await shopperOf(s, { fen: status === 2 ? 5_000 : 0 })
    for (let round = 0; round < 3; round++) {
      const orderNo = await orderFor(s, shop, me)
      const info = (await call(s.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body.data as string
      const order = await orderRow(s, orderNo)
      await change(me, order.id)
      // Tops the wallet up for the next round: 5,000 is spent by change, then 5,000 is put back.
      // It has to happen before the wallet is read into before, or the comparison would see the
      // top-up.
      if (status === 2) await fund(s.db, me.userId, { fen: 5_000 })
      const before = await walletOf(s.db, me.userId)
      expect((await call(s.app, 'pay/sandboxNotify', { info }, me.token)).body).toEqual({ code: 0, msg, data: null })
      expect(await walletOf(s.db, me.userId)).toEqual(before)
      expect((await orderRow(s, orderNo)).status).toBe(status)
      // Filtered by provider because an order paid from the balance has a payments row of its own.
      expect((await paymentsOf(s, order.id)).filter((p) => p.provider === 'sandbox')).toEqual([])
    }
  })

  it('is refused outright when the server runs Alipay', async () => {
    // Needs a server of its own, as the provider is fixed by the config at start. The text "x=1"
    // is no valid cashier text, yet the answer is about the sandbox being off, so that check comes
    // first.
    const a = await buyingApp({ config: { paymentProvider: 'alipay' } })
    try {
      const me = await shopperOf(a)
      expect((await call(a.app, 'pay/sandboxNotify', { info: 'x=1' }, me.token)).body).toEqual({
        code: 0,
        msg: '沙箱支付未开启',
        data: null,
      })
    } finally {
      await a.close()
    }
  })
})

describe('payment 3 with Alipay', () => {
  // Keys made here: the merchant's pair signs order strings, a stand-in for Alipay's pair signs
  // notifications, and a third pair plays the forger.
  const pem = (k: crypto.KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') =>
    k.export({ type, format: 'pem' } as crypto.KeyExportOptions<'pem'>).toString()
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const APP_ID = '2021000000000001'
  const SELLER = '2088000000000001'

  let s: BuyingApp
  let shop: Shop
  beforeAll(async () => {
    s = await buyingApp({
      config: {
        paymentProvider: 'alipay',
        alipayAppId: APP_ID,
        // a PKCS8 body without its PEM frame, as Alipay's key tool writes it
        alipayPrivateKey: pem(merchant.privateKey, 'pkcs8').replace(/-----[A-Z ]+-----|\n/g, ''),
        alipayPublicKey: pem(alipay.publicKey, 'spki'),
        alipaySellerId: SELLER,
      },
    })
    shop = await smallShop(s.db)
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  /** Alipay's way: every field but sign and sign_type, sorted, key=value joined by "&". */
  function signed(fields: Record<string, string>, key = alipay.privateKey, algorithm = 'RSA-SHA256'): Record<string, string> {
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign' && k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    // Signs whatever fields hold at this moment and returns a copy, so a later change to the copy
    // makes the signature stale. The key and algorithm parameters exist for the forgeries below.
    return { ...fields, sign: crypto.createSign(algorithm).update(content, 'utf8').sign(key, 'base64') }
  }

  // A well-formed notice for one 50 yuan order. Each call draws a new trade_no, so two calls mean
  // two separate trades, while a replay must send the same form again. Overrides are spread last
  // and therefore win over the defaults.
  function notification(orderNo: string, over: Record<string, string> = {}) {
    return {
      notify_time: '2026-01-01 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomUUID(),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: APP_ID,
      seller_id: SELLER,
      auth_app_id: APP_ID,
      buyer_id: '2088102177846880',
      out_trade_no: orderNo,
      trade_no: `2026${crypto.randomInt(1e9)}`,
      total_amount: '50.00',
      receipt_amount: '50.00',
      subject: '白酒礼盒',
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: '2026-01-01 12:00:00',
      ...over,
    }
  }

  // The default for app is evaluated on each call, after beforeAll has set s. URLSearchParams
  // escapes the "+" and "/" of the base64 signature, which form decoding would otherwise turn into
  // spaces in the case of "+". The reply is plain text, "success" or "fail", not the usual JSON.
  const notify = async (form: Record<string, string>, app = s.app) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/pay/alipayNotify',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(form).toString(),
    })
    return res.body
  }

  it('answers the order string signed with the merchant key (RSA2)', async () => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    const res = await call(s.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)
    expect(res.body.code).toBe(1)
    const fields = new URLSearchParams(res.body.data as string)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(fields.get('app_id')).toBe(APP_ID)
    expect(fields.get('sign_type')).toBe('RSA2')
    expect(fields.get('notify_url')).toBe(`${s.config.publicUrl}/api/pay/alipayNotify`)
    expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({
      out_trade_no: orderNo,
      total_amount: '50.00',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // sign_type is part of the signed text here, so the signed helper, which leaves it out, cannot
    // be reused for order strings.
    const content = [...fields.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${fields.get(k)}`)
      .join('&')
    expect(crypto.createVerify('RSA-SHA256').update(content, 'utf8').verify(merchant.publicKey, fields.get('sign')!, 'base64')).toBe(true)
    // Handing out an order string settles nothing; the order stays at 1 until a notification
    // arrives.
    expect((await orderRow(s, orderNo)).status).toBe(1)
  })

  it('settles on a genuine notification, once, however often it is replayed', async () => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    const form = signed(notification(orderNo))
    expect(await notify(form)).toBe('success')
    const order = await orderRow(s, orderNo)
    expect(order).toMatchObject({ status: 2, payment: 3 })
    // The same form, and so the same trade_no, ten times at once. Each gets "success", but there
    // is still one payments row, and the wallet at 0 shows that no replay was credited as a second
    // payment.
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(form)))
    expect(replies).toEqual(Array(10).fill('success'))
    expect(await paymentsOf(s, order.id)).toEqual([{ provider: 'alipay', trade_no: form.trade_no, amount_fen: 5_000, outcome: 'settled' }])
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(0)
  })

  type Forgery = [string, (orderNo: string) => Record<string, string>]
  // Each entry is a function because the order number is known only inside the test. The altered
  // amount is signed as 0.01 and then raised to 50.00, the correct price, so an amount check alone
  // would let it through. The SHA-1 entry has a valid signature by the right key and fails on the
  // algorithm. The "genuine" entries verify, and must be refused for their contents.
  const forgeries: Forgery[] = [
    ['signed with another key', (no) => signed(notification(no), forger.privateKey)],
    ['altered after signing: the amount', (no) => ({ ...signed(notification(no, { total_amount: '0.01' })), total_amount: '50.00' })],
    ['altered after signing: the order', (no) => ({ ...signed(notification('20260101000000000000')), out_trade_no: no })],
    ['without a signature', (no) => notification(no)],
    ['signed with RSA (SHA-1) by Alipay’s own key', (no) => signed(notification(no, { sign_type: 'RSA' }), alipay.privateKey, 'RSA-SHA1')],
    ['genuine, but for another app', (no) => signed(notification(no, { app_id: '2021999999999999' }))],
    ['genuine, but for another seller', (no) => signed(notification(no, { seller_id: '2088999999999999' }))],
    ['genuine, but for another amount', (no) => signed(notification(no, { total_amount: '0.01' }))],
    ['genuine, but for an unknown order', () => signed(notification('20260101000000999999'))],
  ]
  it.each(forgeries)('settles nothing for a notification %s, and answers fail', async (_name, make) => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    expect(await notify(make(orderNo))).toBe('fail')
    const order = await orderRow(s, orderNo)
    expect(order.status).toBe(1)
    expect(await paymentsOf(s, order.id)).toEqual([])
    // Searches across all orders, so a payment booked at a wrong amount, such as 0.01 as 1 fen,
    // would be found even if it were not tied to this order.
    expect(
      await s.db.selectFrom('payments').where('provider', '=', 'alipay').where('amount_fen', '!=', 5_000).selectAll().execute(),
    ).toEqual([])
  })

  // "success" only tells Alipay that the notice was received. Whether money is booked depends on
  // trade_status, and neither of these two states settles an order.
  it.each(['WAIT_BUYER_PAY', 'TRADE_CLOSED'])('acknowledges a genuine %s notification and settles nothing', async (status) => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    expect(await notify(signed(notification(orderNo, { trade_status: status })))).toBe('success')
    expect((await orderRow(s, orderNo)).status).toBe(1)
  })

  it('accepts TRADE_FINISHED, and puts a second trade for a paid order on the balance', async () => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    expect(await notify(signed(notification(orderNo, { trade_status: 'TRADE_FINISHED' })))).toBe('success')
    expect((await orderRow(s, orderNo)).status).toBe(2)
    // A fresh notification has a new trade_no, so it counts as a second real payment and not as a
    // replay. The order is already paid, so its 5,000 fen go to the shopper's balance, recorded as
    // "returned".
    expect(await notify(signed(notification(orderNo)))).toBe('success')
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(5_000)
    const outcomes = (await paymentsOf(s, (await orderRow(s, orderNo)).id)).map((p) => p.outcome)
    expect(outcomes).toEqual(['settled', 'returned'])
  })

  it('puts money that really arrived for a cancelled order on the balance, once', async () => {
    const me = await shopperOf(s)
    const orderNo = await orderFor(s, shop, me)
    const order = await orderRow(s, orderNo)
    expect((await call(s.app, 'order/orderButton', { order_id: order.id, status: 1 }, me.token)).body.code).toBe(1)
    // Signed once outside the loop so that both deliveries carry the same trade_no. The wallet
    // must end at 5,000 and not 10,000, and the order stays cancelled.
    const text = signed(notification(orderNo))
    for (let i = 0; i < 2; i++) expect(await notify(text)).toBe('success')
    expect((await orderRow(s, orderNo)).status).toBe(0)
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(5_000)
    expect((await paymentsOf(s, order.id)).map((p) => p.outcome)).toEqual(['returned'])
  })

  it('refuses payment 3 when Alipay is not configured', async () => {
    // Names the provider but passes no app id, keys or seller, so Alipay is chosen without being
    // usable.
    const a = await buyingApp({ config: { paymentProvider: 'alipay' } })
    try {
      const shop2 = await smallShop(a.db)
      const me = await shopperOf(a)
      const orderNo = await orderFor(a, shop2, me)
      expect((await call(a.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body).toEqual({
        code: 0,
        msg: '支付宝支付暂不可用，请选择余额支付',
        data: null,
      })
      // Goes to the second app through notify's app argument. The block's main server would accept
      // this signature; here there is no key to check it with, so the answer is "fail" and the
      // order stays unpaid.
      expect(await notify(signed(notification(orderNo)), a.app)).toBe('fail')
      expect((await orderRow(a, orderNo)).status).toBe(1)
    } finally {
      // In finally, so that the extra app is closed even when an expectation above throws.
      await a.close()
    }
  })
})
