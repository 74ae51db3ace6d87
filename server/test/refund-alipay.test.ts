/*
 * Drives refunds of Alipay payments from the shop's server to an HTTP gateway inside the test
 * process, then checks what the order, the wallet, the messages and the owner's pages show.
 * refundAsked brings an order to the point where a refund is waiting, accept or retryDueRefunds
 * sends it, and the gateway answers as mode says. Tests read calls for the requests that arrived
 * and refunded for the money that moved, which need not be equal in number. The gateway has to
 * listen before the app is built, because the app takes its address as a setting.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { shipOrder } from '../src/modules/orders/operatorActions.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { retryDueRefunds, retryDelayMs } from '../src/modules/orders/refunds.ts'
import { addAddress, buyingApp, expectLedgersHold, fund, smallShop, walletOf, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { adminCall, signInOperator } from './console-fixtures.ts'
import { call, signUp } from './helpers.ts'

// An accepted refund of an Alipay payment goes back through Alipay. The real SDK talks to a
// stand-in for Alipay's gateway on 127.0.0.1 that checks each request's RSA2 signature with the
// application's public key, keeps its refunds by out_request_no (the same number twice refunds
// once, as Alipay does), and signs its answers with its own key, which the server checks with
// PEMVARO_ALIPAY_PUBLIC_KEY. It can refuse, or refund and answer too late.

const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' } as crypto.KeyExportOptions<'pem'>).toString()
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * signedAnswer reads privateKey from this object at each call, which lets one test put another key
 * in its place for a while.
 */
const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const APP_ID = '2021000000000001'
const SELLER = '2088000000000001'
/**
 * Kept short because the late tests wait it out in full. A late answer comes after three times as
 * long, 4,500 ms, well past the moment the client gives up.
 */
const TIMEOUT_MS = 1_500

/** What the stand-in does with the next well-signed refund: refund and answer, refuse, or refund and answer after the client gave up. */
let mode: 'ok' | 'refuse' | 'late' = 'ok'
/** the refunds it made, by out_request_no: money moved once for each */
let refunded = new Map<string, { trade_no: string; amount: string }>()
/** the trades it took, by trade_no */
const trades = new Map<string, { out_trade_no: string; amount: string }>()
/**
 * Every request that reaches the gateway is noted here, badly signed ones and queries included.
 */
let calls: { method: string; signed: boolean }[] = []
let gateway: http.Server
let endpoint: string

/** Alipay's request signature: every parameter but `sign`, sorted, key=value joined by "&". */
function requestSigned(params: URLSearchParams): boolean {
  // Works on the decoded values, since the signature covers the plain text and not its form
  // encoding. sign_type stays in the signed text here, unlike in a notification.
  const content = [...params.keys()]
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&')
  // An error while verifying counts as a bad signature, so the request still gets an answer and
  // the exception does not escape from the server's event handler.
  try {
    return crypto
      .createVerify('RSA-SHA256')
      .update(content, 'utf8')
      .verify(merchant.publicKey, params.get('sign') ?? '', 'base64')
  } catch {
    return false
  }
}

/** The answer as Alipay writes it: the response object, and a signature over its JSON text. */
function signedAnswer(method: string, response: Record<string, string>): string {
  // The signature covers these exact characters, so the same string is signed and then pasted into
  // the reply. The method name gives the key: alipay.trade.refund becomes
  // alipay_trade_refund_response.
  const body = JSON.stringify(response)
  const sign = crypto.createSign('RSA-SHA256').update(body, 'utf8').sign(alipay.privateKey, 'base64')
  return `{"${method.replaceAll('.', '_')}_response":${body},"sign":"${sign}"}`
}

/**
 * The order of the checks matters. The trade must be known and belong to the order named, then a
 * query is answered from the records whatever the mode, and only a refund goes on to the refusal,
 * the amount check and the record.
 */
function answer(method: string, biz: Record<string, string>): Record<string, string> {
  const trade = trades.get(biz.trade_no ?? '')
  if (!trade || trade.out_trade_no !== biz.out_trade_no)
    return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
  const known = refunded.get(biz.out_request_no ?? '')
  if (method === 'alipay.trade.fastpay.refund.query') {
    // A query about an unknown number succeeds as well, with code 10000 but no refund_status. The
    // code alone therefore does not say that money was refunded.
    return known
      ? {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.out_trade_no,
          out_request_no: biz.out_request_no!,
          refund_amount: known.amount,
          refund_status: 'REFUND_SUCCESS',
        }
      : { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no }
  }
  if (mode === 'refuse')
    return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' }
  // Amounts are text in yuan and are compared as numbers: as text, "100.00" would come before
  // "99.90".
  if (Number(biz.refund_amount) > Number(trade.amount))
    return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
  // A repeated number keeps its first record and moves nothing more. The reply says so through
  // fund_change, Y for the first request and N for a repeat.
  if (!known) refunded.set(biz.out_request_no!, { trade_no: biz.trade_no!, amount: biz.refund_amount! })
  return {
    code: '10000',
    msg: 'Success',
    trade_no: biz.trade_no!,
    out_trade_no: trade.out_trade_no,
    fund_change: known ? 'N' : 'Y',
    refund_fee: biz.refund_amount!,
  }
}

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Parameters can come in the URL and in the form body, and the signature spans both, so they
      // are merged before it is checked. The base address only lets URL parse a relative path;
      // nothing connects to it.
      const params = new URLSearchParams(new URL(req.url!, 'http://stand-in').search)
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString())) params.set(k, v)
      const method = params.get('method') ?? ''
      const signed = params.get('sign_type') === 'RSA2' && params.get('app_id') === APP_ID && requestSigned(params)
      // Noted before any answer is chosen, so requests that are refused or answered late count
      // too.
      calls.push({ method, signed })
      res.setHeader('content-type', 'text/html;charset=utf-8')
      // Returns before answer is reached, so a badly signed request can never record a refund.
      if (!signed) {
        res.end(
          JSON.stringify({
            error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' },
          }),
        )
        return
      }
      // answer runs here, ahead of any delay, so in late mode the refund is on record while the
      // client is still waiting. The delay applies to refunds only; a query is answered at once.
      const text = signedAnswer(method, answer(method, JSON.parse(params.get('biz_content') ?? '{}') as Record<string, string>))
      // the refund is made; its answer comes after the client stopped waiting
      if (mode === 'late' && method === 'alipay.trade.refund') setTimeout(() => res.end(text), TIMEOUT_MS * 3)
      else res.end(text)
    })
  })
  // Port 0 lets the system choose, so the endpoint can be put together only once the server is
  // listening.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`
})
afterAll(() => {
  // close waits for open connections, and one kept alive or still awaiting a late answer would
  // hold it up, so they are cut first.
  gateway.closeAllConnections()
  return new Promise<void>((resolve) => gateway.close(() => resolve()))
})

let s: BuyingApp
let shop: Shop
let owner: { cookie: string }
beforeAll(async () => {
  // The endpoint is set by the hook above, which therefore has to stay first. With refundRetries
  // off, the tests call retryDueRefunds themselves and choose the time it works with, which keeps
  // the counts of calls exact.
  s = await buyingApp({
    refundRetries: false,
    config: {
      paymentProvider: 'alipay',
      alipayAppId: APP_ID,
      alipayPrivateKey: pem(merchant.privateKey, 'pkcs8'),
      alipayPublicKey: pem(alipay.publicKey, 'spki'),
      alipaySellerId: SELLER,
      alipayGateway: endpoint,
      alipayTimeoutMs: TIMEOUT_MS,
    },
  })
  shop = await smallShop(s.db)
  owner = await signInOperator(s, 'owner')
})
afterAll(() => s.close())
// Resetting here, before each test, keeps a test that fails halfway from passing its mode on.
// trades is left alone, since each order brings a trade number of its own.
beforeEach(() => {
  mode = 'ok'
  refunded = new Map()
  calls = []
})
afterEach(() => expectLedgersHold(s.db))

/** Alipay's notification that the order was paid, signed by the stand-in's key. */
function paidNotification(orderNo: string, tradeNo: string, amount: string): Record<string, string> {
  const fields: Record<string, string> = {
    notify_time: '2026-01-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomUUID(),
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    app_id: APP_ID,
    seller_id: SELLER,
    out_trade_no: orderNo,
    trade_no: tradeNo,
    total_amount: amount,
    trade_status: 'TRADE_SUCCESS',
  }
  // A notification is signed without sign_type as well as without sign, which is not in fields
  // yet. Including it would make the server's check of the signature fail.
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return { ...fields, sign: crypto.createSign('RSA-SHA256').update(content, 'utf8').sign(alipay.privateKey, 'base64') }
}

/** A member's order of two 50-yuan goods, 10 points off, paid through Alipay, received, with an after-sale request waiting. */
async function refundAsked(me?: { userId: number; token: string }) {
  const member = me ?? (await signUp(s))
  // The 1,000 score cents are the 10 points that the order spends in full. Two goods at 50 yuan
  // less 0.10 yuan for the points make 99.90, the amount that the trade, the notification and the
  // refund all carry.
  await fund(s.db, member.userId, { scoreCents: 1_000 })
  const addressId = await addAddress(s.db, member.userId)
  const orderNo = await placeOrder(s.db, s.config, member.userId, {
    type: 1,
    goods_id: shop.plainId,
    num: 2,
    norms: '',
    address_id: addressId,
    score: 10,
  })
  const tradeNo = `2026${crypto.randomInt(1e9)}`
  // The gateway refunds only trades it knows, and only when the order number matches, so the pair
  // is registered before the refund is asked for.
  trades.set(tradeNo, { out_trade_no: orderNo, amount: '99.90' })
  const notified = await s.app.inject({
    method: 'POST',
    url: '/api/pay/alipayNotify',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(paidNotification(orderNo, tradeNo, '99.90')).toString(),
  })
  // The bare word success is how a shop acknowledges a notification to Alipay.
  expect(notified.body).toBe('success')
  const { id } = await s.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  await shipOrder(s.db, orderNo, '顺丰速运', 'SF1')
  // Receipt is confirmed first, with status 3; status 2 then opens the after-sale request that
  // accept will answer.
  expect((await call(s.app, 'order/orderButton', { order_id: id, status: 3 }, member.token)).body.code).toBe(1)
  expect((await call(s.app, 'order/orderButton', { order_id: id, status: 2, remark: '漏液' }, member.token)).body.code).toBe(1)
  return { ...member, orderNo, id, tradeNo }
}

const accept = (id: number) => adminCall(s.app, 'admin/afterSaleAccept', { id }, { cookie: owner.cookie })
const ownerDetail = async (id: number) => (await adminCall(s.app, 'admin/orderDetail', { id }, { cookie: owner.cookie })).body.data
const memberDetail = async (o: { id: number; token: string }) =>
  (await call(s.app, 'order/orderDetail', { order_id: o.id }, o.token)).body.data
const messagesOf = (userId: number) =>
  s.db.selectFrom('messages').select('content').where('user_id', '=', userId).where('kind', '=', 2).execute()
/** the shop's clock some time after now: retries are due by then */
const later = (ms: number) => Date.now() + ms

describe('an accepted refund of an Alipay payment', () => {
  it('goes back through Alipay, signed both ways: the order refunded, the member told where the money went, no balance moved', async () => {
    const o = await refundAsked()
    // Messages to people write 99.9, while the gateway and the refund record keep 99.90.
    expect((await accept(o.id)).body).toEqual({ code: 1, msg: '已原路退回支付宝￥99.9', data: null })
    // One call is enough here: the first request is answered with fund_change Y, and no refund
    // query follows.
    expect(calls).toEqual([{ method: 'alipay.trade.refund', signed: true }])
    expect([...refunded.values()]).toEqual([{ trade_no: o.tradeNo, amount: '99.90' }])
    const detail = await memberDetail(o)
    expect(detail.afterSale).toMatchObject({ state: 2, refund: 99.9, way: '原路退回支付宝' })
    expect(detail.returned).toMatchObject({ money: 99.9, way: '原路退回支付宝', score: 10 })
    expect(await messagesOf(o.userId)).toEqual([{ content: `您的订单${o.orderNo}退款申请已通过，￥99.9已原路退回支付宝` }])
    // the points the order spent came back; no money went to the balance
    expect(await walletOf(s.db, o.userId)).toEqual({ money_fen: 0, score_cents: 1_000 })
    expect((await ownerDetail(o.id)).refund).toMatchObject({ state: 'refunded', way: '原路退回支付宝', attempts: 1, amount: '99.90' })
  })

  it('is sent once by accepts and retries racing: one accept wins, one attempt holds a due refund', async () => {
    const o = await refundAsked()
    // A refusal keeps the refund pending after the accepts have raced, which leaves something for
    // the sweeps to race for.
    mode = 'refuse'
    const answers = await Promise.all([accept(o.id), accept(o.id)])
    // Either accept may win, so the order of the answers is left open. The loser finds no request
    // waiting any more.
    expect(answers.map((a) => a.body.msg)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^退款处理中：.*卖家余额不足/), '该订单没有待处理的售后申请']),
    )
    // The losing accept was turned away before it reached the gateway.
    expect(calls).toHaveLength(1)
    mode = 'ok'
    // every process's timer finds it due at once: one of them sends it
    const due = later(retryDelayMs(1) + 1_000)
    const sweeps = await Promise.all([
      retryDueRefunds(s.db, s.config, due),
      retryDueRefunds(s.db, s.config, due),
      retryDueRefunds(s.db, s.config, due),
    ])
    // The answers add up to 1 whichever sweep took the refund. Of the two calls noted, the first
    // is the refused one from the accept and the second is this sweep's.
    expect(sweeps.reduce((a, b) => a + b, 0)).toBe(1)
    expect(calls.map((c) => c.method)).toEqual(['alipay.trade.refund', 'alipay.trade.refund'])
    expect(refunded.size).toBe(1)
    // One message for two attempts: the member hears of the refund when it succeeds, not when it
    // is refused.
    expect(await messagesOf(o.userId)).toHaveLength(1)
    expect(await walletOf(s.db, o.userId)).toEqual({ money_fen: 0, score_cents: 1_000 })
    // refunded: nothing is due any more
    expect(await retryDueRefunds(s.db, s.config, later(24 * 3_600_000))).toBe(0)
    expect(calls).toHaveLength(2)
  })

  it('refused by Alipay, stays 退款处理中 with the answer for the owner, and is sent again later until Alipay refunds', async () => {
    const o = await refundAsked()
    mode = 'refuse'
    expect((await accept(o.id)).body.msg).toBe(
      '退款处理中：40004 Business Failed ACQ.SELLER_BALANCE_NOT_ENOUGH 卖家余额不足，系统将自动重试',
    )
    expect((await memberDetail(o)).afterSale).toMatchObject({ state: 4, refund: 99.9, way: '原路退回支付宝' })
    // The money counts as returned only after Alipay has refunded it, although the after-sale
    // already shows the amount on its way.
    expect((await memberDetail(o)).returned.money).toBe(0)
    expect(await messagesOf(o.userId)).toEqual([])
    // a refund on its way keeps the account open
    expect((await call(s.app, 'User/signOut', {}, o.token)).body.msg).toBe('您有处理中的售后申请，请处理完成后再注销')
    const pending = (await ownerDetail(o.id)).refund
    expect(pending).toMatchObject({ state: 'pending', attempts: 1, last_answer: expect.stringContaining('卖家余额不足') })
    // Only the lower bound is checked: the next attempt lies at least one delay after the last.
    // The same check for the second attempt uses retryDelayMs(2).
    expect(pending!.next_attempt_at! - pending!.last_attempt_at!).toBeGreaterThanOrEqual(retryDelayMs(1))
    const rows = (await adminCall(s.app, 'admin/orderList', { afterSale: 2, limit: 50 }, { cookie: owner.cookie })).body.data.list
    expect(rows.map((r: { id: number }) => r.id)).toContain(o.id)
    expect((await adminCall(s.app, 'admin/dashboard', {}, { cookie: owner.cookie })).body.data.waiting.refunding).toBeGreaterThan(0)

    // not yet due: nothing is sent; due and still refused: the back-off grows
    expect(await retryDueRefunds(s.db, s.config, Date.now())).toBe(0)
    expect(calls).toHaveLength(1)
    await retryDueRefunds(s.db, s.config, later(retryDelayMs(1) + 1_000))
    const second = (await ownerDetail(o.id)).refund
    expect(second).toMatchObject({ state: 'pending', attempts: 2 })
    expect(second!.next_attempt_at! - second!.last_attempt_at!).toBeGreaterThanOrEqual(retryDelayMs(2))

    // the owner tops up the Alipay account and sends it again at once, without waiting for the next try
    mode = 'ok'
    expect((await adminCall(s.app, 'admin/refundRetry', { id: o.id }, { cookie: owner.cookie })).body.msg).toBe('已原路退回支付宝￥99.9')
    // The refund is settled by the call before, so pressing again finds nothing pending and sends
    // nothing.
    expect((await adminCall(s.app, 'admin/refundRetry', { id: o.id }, { cookie: owner.cookie })).body.msg).toBe('该订单没有处理中的退款')
    expect(refunded.size).toBe(1)
    expect((await memberDetail(o)).afterSale).toMatchObject({ state: 2, refund: 99.9 })
    // Three attempts: the accept, the sweep and the owner's own retry. A settled refund has no
    // next time, which takes it out of later sweeps.
    expect((await ownerDetail(o.id)).refund).toMatchObject({ state: 'refunded', attempts: 3, next_attempt_at: null })
    expect(await messagesOf(o.userId)).toHaveLength(1)
    expect(await walletOf(s.db, o.userId)).toEqual({ money_fen: 0, score_cents: 1_000 })
  })

  it('left unanswered (Alipay refunded, the answer came too late), stays 退款处理中, and the retry learns from Alipay that it is refunded', async () => {
    const o = await refundAsked()
    mode = 'late'
    expect((await accept(o.id)).body.msg).toMatch(/^退款处理中：支付宝无有效应答：.*，系统将自动重试$/)
    // The money has moved although the server got no answer, so the server may take silence
    // neither for a refusal nor for a success.
    expect(refunded.size).toBe(1)
    expect((await memberDetail(o)).afterSale).toMatchObject({ state: 4 })
    expect(await messagesOf(o.userId)).toEqual([])

    // Has to change before the retry, or the repeated refund would be answered too late as well.
    mode = 'ok'
    expect(await retryDueRefunds(s.db, s.config, later(retryDelayMs(1) + 1_000))).toBe(1)
    // sent again under the same number: Alipay moved no more money, and its refund query confirmed the first
    expect(calls.map((c) => c.method)).toEqual(['alipay.trade.refund', 'alipay.trade.refund', 'alipay.trade.fastpay.refund.query'])
    expect(refunded.size).toBe(1)
    expect((await memberDetail(o)).afterSale).toMatchObject({ state: 2, refund: 99.9 })
    expect(await messagesOf(o.userId)).toHaveLength(1)
  })

  it('believes no answer that Alipay did not sign: a forged success leaves it 退款处理中', async () => {
    const o = await refundAsked()
    const real = alipay.privateKey
    // From here the gateway signs with a key whose public half the server does not hold. The
    // request itself is properly signed, so the refund is recorded and only the answer is
    // rejected.
    const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    ;(alipay as { privateKey: crypto.KeyObject }).privateKey = forger.privateKey
    // The key pair is shared with the tests that follow, so it is put back even when the
    // expectation fails.
    try {
      expect((await accept(o.id)).body.msg).toMatch(/^退款处理中：支付宝无有效应答：.*验签失败/)
    } finally {
      ;(alipay as { privateKey: crypto.KeyObject }).privateKey = real
    }
    expect((await memberDetail(o)).afterSale).toMatchObject({ state: 4 })
    // With the right key back, the retry under the same number is believed, and the gateway still
    // holds a single refund.
    expect(await retryDueRefunds(s.db, s.config, later(retryDelayMs(1) + 1_000))).toBe(1)
    expect(refunded.size).toBe(1)
  })
})

describe('the server itself', () => {
  it('sends a refund left pending (a process stopped before Alipay answered) once it starts, and Alipay refunds it once', async () => {
    const o = await refundAsked()
    mode = 'late'
    // Leaves the refund pending in the database although the gateway has already made it, as when
    // a process stops between the two.
    await accept(o.id)
    expect(refunded.size).toBe(1)
    mode = 'ok'
    // due now, as after a stop: the next process's start sends it
    await s.db.updateTable('refunds').set({ next_attempt_at: 0 }).where('order_id', '=', o.id).execute()
    // A second app on the same database and settings plays the part of the next process. Nothing
    // in this test calls retryDueRefunds, so the refund has to be sent by the app itself.
    const next = await buildApp(s.config, { db: s.db, requireAll: false, orderTimeouts: false })
    try {
      await next.ready()
      // The start does not report when the refund is done, so the state is polled. It is read
      // through the first app, which sees the change in the shared database.
      await expect.poll(async () => (await memberDetail(o)).afterSale?.state, { timeout: 10_000 }).toBe(2)
    } finally {
      // afterEach still reads s.db after this, so closing an app that was handed a database must
      // leave that database open.
      await next.close()
    }
    expect(refunded.size).toBe(1)
    expect(await messagesOf(o.userId)).toHaveLength(1)
  })
})

describe('the balance part', () => {
  it('of an order paid from the balance goes back to the balance at once, as before', async () => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_000 })
    const addressId = await addAddress(s.db, me.userId)
    const orderNo = await placeOrder(s.db, s.config, me.userId, {
      type: 1,
      goods_id: shop.plainId,
      num: 1,
      norms: '',
      address_id: addressId,
    })
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body.code).toBe(1)
    const { id } = await s.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    await shipOrder(s.db, orderNo, '顺丰速运', 'SF1')
    await call(s.app, 'order/orderButton', { order_id: id, status: 3 }, me.token)
    await call(s.app, 'order/orderButton', { order_id: id, status: 2, remark: '不想要了' }, me.token)
    expect((await accept(id)).body.msg).toBe('已退款￥50至会员余额')
    // The shop's provider is Alipay here too, yet the gateway hears nothing: the way back follows
    // how the order was paid. The wallet goes from 10,000 to 5,000 fen and back to 10,000.
    expect(calls).toEqual([])
    expect((await walletOf(s.db, me.userId)).money_fen).toBe(10_000)
    expect((await memberDetail({ id, token: me.token })).returned).toMatchObject({ money: 50, way: '退回余额' })
    expect(await messagesOf(me.userId)).toEqual([{ content: `您的订单${orderNo}退款申请已通过，￥50已退回余额` }])
  })
})

describe('the sandbox cashier', () => {
  it('refunds the same way, at once: the demo shop shows 原路退回支付宝', async () => {
    // A separate app without the Alipay settings above, so neither the gateway nor the shared
    // owner's session plays a part.
    const demo = await buyingApp({ refundRetries: false })
    try {
      const demoShop = await smallShop(demo.db)
      const me = await signUp(demo)
      const addressId = await addAddress(demo.db, me.userId)
      const orderNo = await placeOrder(demo.db, demo.config, me.userId, {
        type: 1,
        goods_id: demoShop.plainId,
        num: 1,
        norms: '',
        address_id: addressId,
      })
      const info = (await call(demo.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body.data as string
      // The info string from pay/pay is handed straight back to pay/sandboxNotify, which takes the
      // place of Alipay's signed notification.
      expect((await call(demo.app, 'pay/sandboxNotify', { info }, me.token)).body.code).toBe(1)
      const { id } = await demo.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      await shipOrder(demo.db, orderNo, '顺丰速运', 'SF1')
      await call(demo.app, 'order/orderButton', { order_id: id, status: 3 }, me.token)
      await call(demo.app, 'order/orderButton', { order_id: id, status: 2, remark: '不想要了' }, me.token)
      const boss = await signInOperator(demo, 'owner')
      expect((await adminCall(demo.app, 'admin/afterSaleAccept', { id }, { cookie: boss.cookie })).body.msg).toBe('已原路退回支付宝￥50')
      expect((await call(demo.app, 'order/orderDetail', { order_id: id }, me.token)).body.data.afterSale).toMatchObject({
        state: 2,
        refund: 50,
        way: '原路退回支付宝',
      })
      expect((await walletOf(demo.db, me.userId)).money_fen).toBe(0)
      // afterEach checks only the shared database, so this one is checked here, while it is still
      // open.
      await expectLedgersHold(demo.db)
    } finally {
      await demo.close()
    }
  })
})
