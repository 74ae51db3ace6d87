/*
 * Checks which payment settings let a shop start and what the running shop then offers. The first
 * block is pure configuration: it feeds plain setting objects to loadConfig, hands the result to
 * paymentProviderOf, and needs no server. The other two blocks each start an app of their own, one
 * on "none" and one on Alipay, and compare what pay/methods and /readyz report. Key pairs are
 * generated once at load time and shared, so the refusals depend on which half, format or
 * algorithm is put in which setting.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { paymentProviderOf } from '../src/payments/index.ts'
import { addAddress, buyingApp, expectLedgersHold, fund, smallShop, type BuyingApp } from './buying-fixtures.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'

// How a shop takes money: production starts only on Alipay with every setting and keys that
// parse, or on "none", a deliberate balance-only shop that offers neither 支付宝支付 nor recharges.

const pem = (k: crypto.KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') =>
  k.export({ type, format: 'pem' } as crypto.KeyExportOptions<'pem'>).toString()
/**
 * Drops the BEGIN and END lines and the line breaks, leaving one unbroken base64 run. The label's
 * "PRIVATE KEY" wording goes too, so loadConfig has to tell PKCS1 from PKCS8 by the contents.
 */
const bare = (text: string) => text.replace(/-----[A-Z ]+-----|\n/g, '')
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * A well-formed key of the wrong algorithm: it parses as PKCS8, so only a check for RSA can refuse
 * it.
 */
const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })

/**
 * A complete set that loads. Cases spread it and then override or drop one entry, so a failure can
 * be traced to that entry.
 */
const ALIPAY = {
  PEMVARO_PAYMENT_PROVIDER: 'alipay',
  PEMVARO_ALIPAY_APP_ID: '2021000000000001',
  PEMVARO_ALIPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
  PEMVARO_ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
  PEMVARO_ALIPAY_SELLER_ID: '2088000000000001',
}
/**
 * Holds the other settings a production start is given here, but nothing about payment, so the
 * errors below come from the payment rules.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PEMVARO_SMS_PROVIDER: 'aliyun',
  PEMVARO_ALIYUN_SMS_ACCESS_KEY_ID: 'id',
  PEMVARO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
  PEMVARO_ALIYUN_SMS_SIGN_NAME: 'Pemvaro',
  PEMVARO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000000000',
  PEMVARO_PUBLIC_URL: 'https://shop.example.com',
}

describe('the payment setup at start', () => {
  it('refuses a production shop with no payment setting, naming what is missing and the balance-only choice', () => {
    expect(() => loadConfig(PRODUCTION)).toThrow(
      'PEMVARO_PAYMENT_PROVIDER=alipay (the default when NODE_ENV=production) needs PEMVARO_ALIPAY_APP_ID, PEMVARO_ALIPAY_PRIVATE_KEY, PEMVARO_ALIPAY_PUBLIC_KEY, PEMVARO_ALIPAY_SELLER_ID; a shop whose members pay from their balance only sets PEMVARO_PAYMENT_PROVIDER=none',
    )
    // Takes one setting out by destructuring. The pattern is anchored and expects ";" right after
    // the seller id, so a message that also listed settings already present would fail.
    const { PEMVARO_ALIPAY_SELLER_ID: _, ...noSeller } = ALIPAY
    expect(() => loadConfig({ ...PRODUCTION, ...noSeller })).toThrow(/^PEMVARO_PAYMENT_PROVIDER=alipay needs PEMVARO_ALIPAY_SELLER_ID;/)
    expect(() => loadConfig({ ...PRODUCTION, PEMVARO_PAYMENT_PROVIDER: 'sandbox' })).toThrow('PEMVARO_PAYMENT_PROVIDER=sandbox is refused')
  })

  it('starts a production shop on balance only when told so, and on Alipay with every setting', () => {
    const balanceOnly = loadConfig({ ...PRODUCTION, PEMVARO_PAYMENT_PROVIDER: 'none' })
    expect(balanceOnly.paymentProvider).toBe('none')
    // "none" still yields a provider object rather than null; it is ready that tells callers it
    // cannot take money.
    expect(paymentProviderOf(balanceOnly).ready).toBe(false)
    const onAlipay = loadConfig({ ...PRODUCTION, ...ALIPAY })
    expect(paymentProviderOf(onAlipay)).toMatchObject({ name: 'alipay', ready: true })
  })

  it.each([
    ['PKCS8 PEM', pem(merchant.privateKey, 'pkcs8'), pem(alipay.publicKey, 'spki')],
    ['PKCS1 PEM with "\\n" escapes', pem(merchant.privateKey, 'pkcs1').replace(/\n/g, '\\n'), pem(alipay.publicKey, 'spki')],
    ['bare PKCS8 and SPKI bodies', bare(pem(merchant.privateKey, 'pkcs8')), bare(pem(alipay.publicKey, 'spki'))],
    ['bare PKCS1 body', bare(pem(merchant.privateKey, 'pkcs1')), bare(pem(alipay.publicKey, 'spki'))],
  ])('takes keys as %s, and signs an order with them', (_, privateKey, publicKey) => {
    const config = loadConfig({ ...ALIPAY, PEMVARO_ALIPAY_PRIVATE_KEY: privateKey, PEMVARO_ALIPAY_PUBLIC_KEY: publicKey })
    const info = paymentProviderOf(config).orderInfo({ order_no: '1', money_fen: 100, subject: 's', expires_at: Date.now() + 60_000 })
    const fields = new URLSearchParams(info)
    // URLSearchParams has already decoded the values, and the signature covers the decoded text,
    // sorted by key. Only sign is left out; sign_type stays in, unlike in Alipay's notifications.
    const signed = [...fields.entries()]
      .filter(([k]) => k !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    // Verifying with the generated public half, not with anything read back from the config,
    // proves the setting was parsed into the very same key.
    expect(crypto.verify('RSA-SHA256', Buffer.from(signed), merchant.publicKey, Buffer.from(fields.get('sign')!, 'base64'))).toBe(true)
  })

  // The public key must be SPKI: Alipay's own key as PKCS1 is refused. Node can derive a public
  // key from a private one, so a private key in the public slot needs its own refusal. The last
  // row parses well but is the merchant's own public half, which could not verify what Alipay
  // signs.
  it.each([
    ['PEMVARO_ALIPAY_PRIVATE_KEY', 'made-up', 'PEMVARO_ALIPAY_PRIVATE_KEY does not parse as an RSA private key'],
    ['PEMVARO_ALIPAY_PRIVATE_KEY', 'bWFkZS11cA==', 'PEMVARO_ALIPAY_PRIVATE_KEY does not parse as an RSA private key'],
    ['PEMVARO_ALIPAY_PRIVATE_KEY', pem(alipay.publicKey, 'spki'), 'PEMVARO_ALIPAY_PRIVATE_KEY does not parse as an RSA private key'],
    ['PEMVARO_ALIPAY_PRIVATE_KEY', pem(ec.privateKey, 'pkcs8'), 'PEMVARO_ALIPAY_PRIVATE_KEY does not parse as an RSA private key'],
    ['PEMVARO_ALIPAY_PUBLIC_KEY', 'bWFkZS11cA==', 'PEMVARO_ALIPAY_PUBLIC_KEY does not parse as an RSA public key'],
    ['PEMVARO_ALIPAY_PUBLIC_KEY', pem(alipay.publicKey, 'pkcs1'), 'PEMVARO_ALIPAY_PUBLIC_KEY does not parse as an RSA public key'],
    ['PEMVARO_ALIPAY_PUBLIC_KEY', pem(merchant.privateKey, 'pkcs8'), 'PEMVARO_ALIPAY_PUBLIC_KEY does not parse as an RSA public key'],
    [
      'PEMVARO_ALIPAY_PUBLIC_KEY',
      pem(merchant.publicKey, 'spki'),
      'PEMVARO_ALIPAY_PUBLIC_KEY is the public half of PEMVARO_ALIPAY_PRIVATE_KEY',
    ],
  ])('names %s when it is %j', (env, value, message) => {
    // NODE_ENV is not set here, so keys are checked outside production as well.
    expect(() => loadConfig({ ...ALIPAY, [env]: value })).toThrow(message)
  })

  it('refuses a production notification address that Alipay cannot reach', () => {
    const { PEMVARO_PUBLIC_URL: _, ...noPublicUrl } = PRODUCTION
    expect(() => loadConfig({ ...noPublicUrl, ...ALIPAY })).toThrow(
      'Alipay cannot reach http://127.0.0.1:8080/api/pay/alipayNotify to confirm payments: set PEMVARO_PUBLIC_URL (or PEMVARO_ALIPAY_NOTIFY_URL)',
    )
    // PEMVARO_PUBLIC_URL is still absent: an explicit notification address is enough by itself.
    expect(
      loadConfig({ ...noPublicUrl, ...ALIPAY, PEMVARO_ALIPAY_NOTIFY_URL: 'https://pay.example.com/api/pay/alipayNotify' }),
    ).toBeTruthy()
  })
})

describe('a shop paid by balance only', () => {
  let s: BuyingApp
  beforeAll(async () => {
    s = await buyingApp({ config: { paymentProvider: 'none' } })
  })
  afterAll(() => s.close())

  it('offers the balance alone, takes no recharge, and pays orders from the balance', async () => {
    expect((await call(s.app, 'pay/methods', {})).body).toEqual({ code: 1, msg: '获取成功', data: [4] })
    const shop = await smallShop(s.db)
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_000 })
    const addressId = await addAddress(s.db, me.userId)
    expect((await call(s.app, 'order/balance', {}, me.token)).body).toEqual({ code: 0, msg: '暂未开通充值', data: null })
    expect((await call(s.app, 'order/balanceAdd', { money: '50' }, me.token)).body).toEqual({ code: 0, msg: '暂未开通充值', data: null })
    // The refusal has to come before anything is written, so no recharge row may be left behind.
    expect(await s.db.selectFrom('recharges').selectAll().execute()).toEqual([])
    const orderNo = await placeOrder(s.db, s.config, me.userId, {
      type: 1,
      goods_id: shop.plainId,
      num: 1,
      norms: '',
      address_id: addressId,
    })
    // Refusing payment 3 must leave the order payable, since the same order is paid with payment 4
    // next.
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body).toEqual({
      code: 0,
      msg: '支付宝支付暂不可用，请选择余额支付',
      data: null,
    })
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body).toMatchObject({ code: 1, msg: '支付成功' })
    await expectLedgersHold(s.db)
  })

  it('says so in /readyz', async () => {
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.json()).toMatchObject({ ready: true, payment: { provider: 'none', methods: ['balance'], recharge: false } })
  })
})

describe('/readyz and pay/methods on a shop that takes Alipay', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({
      config: {
        paymentProvider: 'alipay',
        alipayAppId: ALIPAY.PEMVARO_ALIPAY_APP_ID,
        alipayPrivateKey: ALIPAY.PEMVARO_ALIPAY_PRIVATE_KEY,
        alipayPublicKey: ALIPAY.PEMVARO_ALIPAY_PUBLIC_KEY,
        alipaySellerId: ALIPAY.PEMVARO_ALIPAY_SELLER_ID,
      },
    })
  })
  afterAll(() => t.close())

  it('offers 支付宝支付 first, then the balance, and recharges', async () => {
    // toEqual compares positions too, so this fixes the order in which the methods are offered: 3
    // before 4.
    expect((await call(t.app, 'pay/methods', {})).body.data).toEqual([3, 4])
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.json().payment).toEqual({ provider: 'alipay', methods: ['alipay', 'balance'], recharge: true })
  })
})
