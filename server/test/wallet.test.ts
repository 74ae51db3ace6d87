/*
 * Drives recharges, withdrawals and the line lists through the app's operations and compares the
 * replies with the rows in the database. Requests carry amounts in yuan while the tables hold fen,
 * so 100 in a request is 10_000 in a row. Each describe block starts its own app and each test
 * signs up its own members, which keeps balances apart. Tests that send requests at the same
 * moment or post a notification use the listening server's address; the others hand the app to
 * `call`.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, callRaw, signUp, type Fields } from './helpers.ts'
import { buyingApp, expectLedgersHold, fund, post, walletOf, type BuyingApp } from './buying-fixtures.ts'
import { sandboxProvider } from '../src/payments/sandbox.ts'
import adminWithdrawals from '../src/admin/withdrawals.ts'

// Recharges, withdrawals and the lines the wallet, income and points screens list. Every test
// ends with the ledger check: each balance is the sum of its movement lines, points likewise.

const balanceOf = async (s: BuyingApp, userId: number) => (await walletOf(s.db, userId)).money_fen
const rechargeRow = (s: BuyingApp, orderNo: string) =>
  s.db.selectFrom('recharges').where('order_no', '=', orderNo).selectAll().executeTakeFirstOrThrow()

/**
 * The default of 100 has to match the `total_amount` of `notification` in the Alipay tests, which
 * is "100.00".
 */
async function rechargeOrder(s: BuyingApp, token: string, money: number | string = 100) {
  const res = await call(s.app, 'order/balanceAdd', { money }, token)
  expect(res.body).toMatchObject({ code: 1, data: { order_no: expect.stringMatching(/^R\d{22}$/) } })
  return res.body.data.order_no as string
}

describe('recharge through the sandbox cashier', () => {
  let s: BuyingApp
  beforeAll(async () => {
    s = await buyingApp({ listen: true })
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  it('offers the amounts of the setting and accepts only those', async () => {
    const me = await signUp(s)
    expect((await call(s.app, 'order/balance', {}, me.token)).body).toEqual({
      code: 1,
      msg: '获取成功',
      data: [50, 100, 200, 500, 1000, 2000],
    })
    // Several of these come close to an offered amount: "1e3" would be 1000 if read as a
    // JavaScript number, and "100.001" would be 100 if rounded to fen.
    for (const money of ['99', '0', '-100', '100.001', 'abc', '1e3', ' ']) {
      expect((await call(s.app, 'order/balanceAdd', { money }, me.token)).body).toEqual({ code: 0, msg: '请选择充值金额', data: null })
    }
    // "100.00" is the amount 100
    await rechargeOrder(s, me.token, '100.00')
    // A single row shows that the refused amounts left no order behind. Status 1 is a recharge not
    // yet paid; a paid one has status 2.
    expect(await s.db.selectFrom('recharges').where('user_id', '=', me.userId).select(['money_fen', 'status']).execute()).toEqual([
      { money_fen: 10_000, status: 1 },
    ])
  })

  it('credits the balance once with a line "充值", however often the cashier answers at once', async () => {
    const me = await signUp(s)
    const orderNo = await rechargeOrder(s, me.token, 200)
    // The reply is one text in query-string form. It goes back to `pay/sandboxNotify` unchanged,
    // as the cashier's answer.
    const info = (await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 3 }, me.token)).body.data
    expect(Object.fromEntries(new URLSearchParams(info))).toMatchObject({
      provider: 'sandbox',
      out_trade_no: orderNo,
      total_amount: '200',
      subject: '余额充值',
    })
    // asking for the text is not paying
    expect(await balanceOf(s, me.userId)).toBe(0)

    // The ten posts carry the same text and race each other, so the step from unpaid to paid has
    // to let exactly one of them credit the balance.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post(s.url, 'pay/sandboxNotify', { info }, me.token)))
    // The nine that come too late are answered as successes as well; a repeat is not an error for
    // the caller.
    expect(replies.map((r) => r.body.code)).toEqual(Array(10).fill(1))
    expect(await balanceOf(s, me.userId)).toBe(20_000)
    // The comparison is with the whole list, so a second line for the same order would fail it
    // even if the balance were right.
    expect(
      await s.db.selectFrom('balance_log').where('user_id', '=', me.userId).select(['amount_fen', 'kind', 'ref', 'memo']).execute(),
    ).toEqual([{ amount_fen: 20_000, kind: 'recharge', ref: orderNo, memo: '充值' }])
    expect(await rechargeRow(s, orderNo)).toMatchObject({ status: 2 })
    // A paid order gives out no further payment text.
    expect((await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 3 }, me.token)).body.msg).toBe('订单已支付')
  })

  it('settles nothing for an altered or foreign text, another member, or a recharge past its time', async () => {
    const me = await signUp(s)
    const other = await signUp(s)
    const orderNo = await rechargeOrder(s, me.token, 50)
    const info = (await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 3 }, me.token)).body.data
    // The order number, amount and subject agree with the real order. The provider is built on a
    // random key, so its text must fail on the signature alone.
    const forged = sandboxProvider(crypto.randomBytes(32)).orderInfo({
      order_no: orderNo,
      money_fen: 5_000,
      subject: '余额充值',
      expires_at: Date.now() + 60_000,
    })
    // The altered text asks for 2000, which is itself an offered amount, so a check against the
    // setting would not catch it. The third text is unaltered but sent by another member, who is
    // told that the order does not exist.
    const cases: [string, string, string][] = [
      [info.replace('total_amount=50', 'total_amount=2000'), me.token, '支付信息不正确'],
      [forged, me.token, '支付信息不正确'],
      [info, other.token, '订单不存在'],
    ]
    // These run while the order is still in time, so that each is refused for its own reason and
    // not for being late.
    for (const [text, token, msg] of cases)
      expect((await call(s.app, 'pay/sandboxNotify', { info: text }, token)).body).toEqual({ code: 0, msg, data: null })
    // Moves the deadline in the row instead of waiting. The text was made earlier and stays as it
    // was, so the refusal that follows comes from the row.
    await s.db
      .updateTable('recharges')
      .set({ expires_at: Date.now() - 60_000 })
      .where('order_no', '=', orderNo)
      .execute()
    expect((await call(s.app, 'pay/sandboxNotify', { info }, me.token)).body).toEqual({
      code: 0,
      msg: '订单已关闭，本次未扣款',
      data: null,
    })
    expect((await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 3 }, me.token)).body.msg).toBe('订单已超时，请重新下单')
    expect(await balanceOf(s, me.userId)).toBe(0)
    expect(await balanceOf(s, other.userId)).toBe(0)
    // Running out of time does not change the row: the status is still 1, and lateness is judged
    // from `expires_at`.
    expect((await rechargeRow(s, orderNo)).status).toBe(1)
  })

  it('keeps recharges and shop orders apart: neither operation pays the other kind', async () => {
    const me = await signUp(s)
    const orderNo = await rechargeOrder(s, me.token)
    // The member owns this order, so "not found" here comes from the kind of order, whichever
    // payment is chosen.
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body.msg).toBe('订单不存在')
    expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 3 }, me.token)).body.msg).toBe('订单不存在')
    expect((await call(s.app, 'pay/balancePay', { order_no: '20260101000000000000001', payment: 3 }, me.token)).body.msg).toBe(
      '充值订单不存在',
    )
    // The order could be paid, and only the method is refused: 3 is accepted for a recharge, 4 is
    // not.
    expect((await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 4 }, me.token)).body.msg).toBe('请选择支付方式')
    const other = await signUp(s)
    // Another member's order gets the same answer as a number that does not exist, so the reply
    // does not tell the two apart.
    expect((await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 3 }, other.token)).body.msg).toBe('充值订单不存在')
  })
})

describe('recharge through Alipay', () => {
  const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') =>
    k.export({ type, format: 'pem' } as crypto.KeyExportOptions<'pem'>).toString()
  // The app is given this private key to sign what it sends, and only the public half of `alipay`
  // to check what it receives. The test holds the private half of `alipay` and so can sign as
  // Alipay does. The app never learns of `forger`.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const APP_ID = '2021000000000001'
  const SELLER = '2088000000000001'
  let s: BuyingApp
  beforeAll(async () => {
    s = await buyingApp({
      listen: true,
      config: {
        paymentProvider: 'alipay',
        alipayAppId: APP_ID,
        alipayPrivateKey: pem(merchant.privateKey, 'pkcs8'),
        alipayPublicKey: pem(alipay.publicKey, 'spki'),
        alipaySellerId: SELLER,
      },
    })
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  // Builds the text that Alipay's RSA2 signature covers: the fields sorted by name and joined as
  // `app_id=…&charset=utf-8&…`, without `sign` and `sign_type`. The values go in as they are; URL
  // encoding is applied only later, in `notify`, and must not be part of the signed text.
  function signed(fields: Record<string, string>, key = alipay.privateKey): Record<string, string> {
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign' && k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    return { ...fields, sign: crypto.createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64') }
  }
  // `over` is spread last, so it replaces the defaults, and it does so before `signed` runs. A
  // changed amount passed here therefore carries a valid signature.
  const notification = (orderNo: string, over: Record<string, string> = {}) => ({
    notify_time: '2026-01-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomUUID(),
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    app_id: APP_ID,
    seller_id: SELLER,
    out_trade_no: orderNo,
    trade_no: `2026${crypto.randomInt(1e9)}`,
    total_amount: '100.00',
    subject: '余额充值',
    trade_status: 'TRADE_SUCCESS',
    ...over,
  })
  // Returns the raw body, because the answer is the bare word "success" or "fail" and not the
  // usual JSON. `URLSearchParams` also encodes the "+" of a base64 signature, which a form would
  // otherwise read as a space.
  const notify = async (form: Record<string, string>) =>
    (
      await fetch(`${s.url}/api/pay/alipayNotify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      })
    ).text()

  it('credits once for a genuine notification posted ten times at once', async () => {
    const me = await signUp(s)
    const orderNo = await rechargeOrder(s, me.token)
    const fields = new URLSearchParams((await call(s.app, 'pay/balancePay', { order_no: orderNo, payment: 3 }, me.token)).body.data)
    expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({ out_trade_no: orderNo, total_amount: '100.00', subject: '余额充值' })
    // Signed once and posted ten times, so all the copies share one `notify_id` and one
    // `trade_no`, like a notification that is delivered again.
    const form = signed(notification(orderNo))
    expect(await Promise.all(Array.from({ length: 10 }, () => notify(form)))).toEqual(Array(10).fill('success'))
    expect(await balanceOf(s, me.userId)).toBe(10_000)
    // The repeats add no payment rows either: one row with the outcome "settled" stands for all
    // ten posts.
    expect(
      await s.db.selectFrom('recharge_payments').where('user_id', '=', me.userId).select(['provider', 'amount_fen', 'outcome']).execute(),
    ).toEqual([{ provider: 'alipay', amount_fen: 10_000, outcome: 'settled' }])
  })

  // The cases are functions because the order number exists only once the test runs. The second
  // and third differ in when the amount changes: after signing the signature no longer fits, while
  // before signing it fits and the amount itself, 0.01 against 100, has to be refused.
  it.each<[string, (no: string) => Record<string, string>]>([
    ['signed with another key', (no) => signed(notification(no), forger.privateKey)],
    ['altered after signing', (no) => ({ ...signed(notification(no)), total_amount: '2000.00' })],
    ['genuine, for another amount', (no) => signed(notification(no, { total_amount: '0.01' }))],
    ['without a signature', (no) => notification(no)],
  ])('settles nothing for a notification %s', async (_name, make) => {
    const me = await signUp(s)
    const orderNo = await rechargeOrder(s, me.token)
    expect(await notify(make(orderNo))).toBe('fail')
    expect(await balanceOf(s, me.userId)).toBe(0)
    // The order stays unpaid after a refused notification, not closed or marked as failed.
    expect((await rechargeRow(s, orderNo)).status).toBe(1)
  })

  it('keeps money that really arrived late: an expired recharge is still credited', async () => {
    const me = await signUp(s)
    const orderNo = await rechargeOrder(s, me.token)
    // The same step as in the sandbox test, with the opposite result: the sandbox refuses a late
    // payment because nothing was charged, whereas here the money has already been paid.
    await s.db
      .updateTable('recharges')
      .set({ expires_at: Date.now() - 60_000 })
      .where('order_no', '=', orderNo)
      .execute()
    expect(await notify(signed(notification(orderNo)))).toBe('success')
    expect(await balanceOf(s, me.userId)).toBe(10_000)
  })
})

describe('index/withdraw', () => {
  let s: BuyingApp
  beforeAll(async () => {
    s = await buyingApp({ listen: true })
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  // Passes every check by itself, so each case below changes one field and fails for that field
  // only. The card has 19 digits, the longest length accepted here.
  const form = { name: '王芳', address: '工商银行', card: '6222020200112233445', money: '10' }

  // The limits are tried one step outside: 0.99 is one fen under the minimum of 1, 100.01 is one
  // fen over the balance of 100, and cards of 11 and 20 digits lie just beyond the 12 and 19 that
  // pass.
  it.each([
    ['an amount of 0', { money: '0' }, '提现金额必须大于0'],
    ['a negative amount', { money: '-5' }, '提现金额必须大于0'],
    ['three decimals', { money: '1.005' }, '金额最多保留两位小数'],
    ['a text that is no amount', { money: '10元' }, '请输入正确的金额'],
    ['Infinity', { money: 'Infinity' }, '请输入正确的金额'],
    ['an amount below the minimum', { money: '0.99' }, '最低提现金额为1元'],
    ['an amount above the balance', { money: '100.01' }, '余额不足'],
    ['an empty name', { name: '  ' }, '请输入姓名'],
    ['an empty bank', { address: '' }, '请输入银行'],
    ['a card of 11 digits', { card: '62220202001' }, '请输入正确的银行卡号'],
    ['a card of 20 digits', { card: '62220202001122334455' }, '请输入正确的银行卡号'],
    ['a card with letters', { card: '6222020200112233ABC' }, '请输入正确的银行卡号'],
  ])('refuses %s and moves nothing', async (_name, over, msg) => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_000 })
    expect((await call(s.app, 'index/withdraw', { ...form, ...over }, me.token)).body).toEqual({ code: 0, msg, data: null })
    expect(await balanceOf(s, me.userId)).toBe(10_000)
    // No row may be left either: a stored request with no money taken off could still be paid out.
    expect(await s.db.selectFrom('withdrawals').where('user_id', '=', me.userId).selectAll().execute()).toEqual([])
  })

  it('takes the amount off at once with "提现申请"; the whole balance and a 12-digit card pass', async () => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_050 })
    // The amount equals the balance to the fen, 100.5 against 10_050, so the comparison must allow
    // equality. The spaces in the card number are dropped before its digits are counted and
    // stored.
    expect((await call(s.app, 'index/withdraw', { ...form, money: '100.5', card: '6222 0202 0011' }, me.token)).body).toEqual({
      code: 1,
      msg: '提现申请已提交，请等待审核',
      data: null,
    })
    expect(await balanceOf(s, me.userId)).toBe(0)
    expect(await s.db.selectFrom('withdrawals').where('user_id', '=', me.userId).select(['money_fen', 'card', 'status']).execute()).toEqual(
      [{ money_fen: 10_050, card: '622202020011', status: 0 }],
    )
    // The newest line comes first, and the sign is part of the text. The second line is the one
    // `fund` wrote.
    const lines = (await call(s.app, 'user/wallet', { page: 1, limit: 10, type: 1 }, me.token)).body.data
    expect(lines.map((l: { memo: string; money: string }) => [l.memo, l.money])).toEqual([
      ['提现申请', '-100.5'],
      ['测试充值', '+100.5'],
    ])
  })

  it('index/withdrawInfo answers the withdrawable balance and the smallest amount, and follows a request', async () => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_050 })
    expect((await call(s.app, 'index/withdrawInfo', {}, me.token)).body).toEqual({
      code: 1,
      msg: '获取成功',
      data: { money: '100.5', min: '1' },
    })
    await call(s.app, 'index/withdraw', { ...form, money: '30' }, me.token)
    // 100.5 less 30 gives 70.5: a request that is still waiting already lowers what can be
    // withdrawn.
    expect((await call(s.app, 'index/withdrawInfo', {}, me.token)).body.data).toEqual({ money: '70.5', min: '1' })
  })

  // Two requests of 60 would need 120 out of 100, so whichever comes first leaves too little for
  // the rest. This holds only if checking the balance and taking the amount off cannot be split by
  // another request.
  it('five requests of 60% of the balance at once: exactly one is accepted', async () => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_000 })
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(s.url, 'index/withdraw', { ...form, money: '60' }, me.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.body.msg === '余额不足')).toHaveLength(4)
    expect(await balanceOf(s, me.userId)).toBe(4_000)
    expect(await s.db.selectFrom('withdrawals').where('user_id', '=', me.userId).selectAll().execute()).toHaveLength(1)
  })

  it('the operator pays out or rejects with a reason (the amount back with "提现退回"), once', async () => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { fen: 10_000 })
    await call(s.app, 'index/withdraw', { ...form, money: '30' }, me.token)
    await call(s.app, 'index/withdraw', { ...form, money: '20' }, me.token)
    // Sorted by id downwards, so the later request, the one for 20, comes out first and is named
    // `second`.
    const [second, first] = await s.db
      .selectFrom('withdrawals')
      .where('user_id', '=', me.userId)
      .select('id')
      .orderBy('id', 'desc')
      .execute()

    // Runs the operator's command inside this process and collects what it prints, normal and
    // error output in one list. The exit code belongs to the whole process, so it is put back
    // afterwards; otherwise a refusal expected here would make the test run itself end as failed.
    const admin = async (...args: string[]) => {
      const out: string[] = []
      const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
      const err = vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line))
      const exitCode = process.exitCode
      try {
        await adminWithdrawals(args, { db: s.db, config: s.config })
        // Evaluated before the `finally` block, so `failed` sees the command's exit code and not
        // the restored one.
        return { out: out.join('\n'), failed: process.exitCode === 1 }
      } finally {
        log.mockRestore()
        err.mockRestore()
        process.exitCode = exitCode
      }
    }
    // The " +" in the pattern stands for one or more spaces of padding, not for a plus sign.
    expect((await admin('list', 'waiting')).out).toMatch(new RegExp(`#${first!.id}  waiting +￥30 .+ 王芳  工商银行  6222020200112233445`))
    expect((await admin('pay', String(first!.id))).out).toBe(
      `withdrawal #${first!.id}: ￥30 to 工商银行 6222020200112233445 (王芳) recorded as paid out`,
    )
    expect((await admin('pay', String(first!.id))).out).toBe('refused: 该提现申请不存在或已处理')
    // A rejection without a reason fails and leaves the request waiting, which is why the next
    // call can still reject it.
    expect((await admin('reject', String(second!.id))).failed).toBe(true)
    // The words after the id are joined with a space to make the reason.
    expect((await admin('reject', String(second!.id), '卡号', '有误')).out).toBe(
      `withdrawal #${second!.id} rejected ("卡号 有误"): ￥20 back on the member's balance`,
    )
    expect((await admin('reject', String(second!.id), '再来')).out).toBe('refused: 该提现申请不存在或已处理')
    // 100 − 30 paid out − 20 requested + 20 back
    expect(await balanceOf(s, me.userId)).toBe(7_000)
    const back = await s.db
      .selectFrom('balance_log')
      .where('user_id', '=', me.userId)
      .where('memo', '=', '提现退回')
      .select(['amount_fen'])
      .execute()
    // Only one line of 20 yuan, although the rejection was tried again after it had succeeded.
    expect(back).toEqual([{ amount_fen: 2_000 }])
  })
})

describe('the wallet, income and points lines', () => {
  let s: BuyingApp
  beforeAll(async () => {
    s = await buyingApp()
  })
  afterAll(() => s.close())
  afterEach(() => expectLedgersHold(s.db))

  it('user/wallet type 1 lists every balance line, type 2 the income lines, newest first and paged, as signed texts', async () => {
    const me = await signUp(s)
    const other = await signUp(s)
    // A line of another member, which would show up in the lists below if they were not limited to
    // the caller.
    await fund(s.db, other.userId, { fen: 99_900 })
    // The order matters twice: the lists are expected in reverse, and the balance stays positive
    // throughout, going 10_000, 10_250, 3_400 and 3_150 fen.
    await s.db.transaction().execute(async (trx) => {
      const { moveBalance } = await import('../src/modules/wallet/service.ts')
      await moveBalance(trx, me.userId, 10_000, 'recharge', 'R1', '充值')
      await moveBalance(trx, me.userId, 250, 'invite_income', '1', '邀请收益')
      await moveBalance(trx, me.userId, -6_850, 'order_pay', '2', '订单支付')
      await moveBalance(trx, me.userId, -250, 'invite_income_back', '1', '邀请收益退回')
    })
    const page = async (type: Fields<'user/wallet'>['type'], p: number, limit = 10) =>
      (await call(s.app, 'user/wallet', { page: p, limit, type }, me.token)).body.data.map(
        (l: { memo: string; money: string }) => `${l.memo} ${l.money}`,
      )
    expect(await page(1, 1)).toEqual(['邀请收益退回 -2.5', '订单支付 -68.5', '邀请收益 +2.5', '充值 +100'])
    // Four lines in pages of three: the second page holds the one left over, and a page past the
    // end is empty rather than an error.
    expect(await page(1, 2, 3)).toEqual(['充值 +100'])
    expect(await page(1, 3, 3)).toEqual([])
    // Income taken back counts as an income line too, while the recharge and the order payment
    // appear only under type 1.
    expect(await page(2, 1)).toEqual(['邀请收益退回 -2.5', '邀请收益 +2.5'])
    const [line] = (await call(s.app, 'user/wallet', { page: 1, limit: 1, type: 1 }, me.token)).body.data
    expect(line.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // An unknown type is refused with code 0 in the body, whereas a call without a token is
    // refused by the HTTP status.
    expect((await callRaw(s.app, 'user/wallet', { page: 1, limit: 10, type: 3 }, me.token)).body.code).toBe(0)
    expect((await call(s.app, 'user/wallet', { page: 1, limit: 10, type: 1 })).status).toBe(401)
  })

  it('index/scoreList: the points balance, gained (status 1) and used (status 2) lines as positive values', async () => {
    const me = await signUp(s)
    await fund(s.db, me.userId, { scoreCents: 50_000 })
    // Points are stored in hundredths: 50_000 − 10_000 + 29_890 = 69_890, which is the 698.9
    // expected as the score.
    await s.db.transaction().execute(async (trx) => {
      const { moveScore } = await import('../src/modules/points/service.ts')
      await moveScore(trx, me.userId, -10_000, 'order_points', 'A', '订单抵扣')
      await moveScore(trx, me.userId, 29_890, 'order_reward', 'A', '购物奖励积分')
    })
    const list = async (status: Fields<'index/scoreList'>['status']) =>
      (await call(s.app, 'index/scoreList', { page: 1, limit: 10, status }, me.token)).body.data
    const gained = await list(1)
    expect(gained.score).toBe(698.9)
    expect(gained.data.map((l: { memo: string; score: number }) => [l.memo, l.score])).toEqual([
      ['购物奖励积分', 298.9],
      ['测试积分', 500],
    ])
    // Stored as −10_000 but listed as 100: the sign is dropped, since the status asked for already
    // says that the points were used.
    expect((await list(2)).data.map((l: { memo: string; score: number }) => [l.memo, l.score])).toEqual([['订单抵扣', 100]])
  })
})
