/*
 * Follows an invitation through the shop's API, from the QR picture to the money in the inviter's
 * wallet and back out again after a refund. registerWith makes an invited member, completedOrder
 * brings an order of theirs up to shipping, and the receive function it hands back completes the
 * order and so credits the inviter. One app, one shop and one database serve the tests, which
 * therefore sign up fresh members. Tables hold amounts in fen and replies give yuan, so 500 in a
 * table is 5 in a reply.
 */
import fs from 'node:fs'
import path from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, freshMobile, lastCode, signUp } from './helpers.ts'
import { addAddress, buyingApp, expectLedgersHold, fund, smallShop, walletOf, type BuyingApp, type Shop } from './buying-fixtures.ts'
import { acceptAfterSale, shipOrder } from '../src/modules/orders/operatorActions.ts'
import { rejectWithdrawal } from '../src/modules/wallet/withdraw.ts'
import { incomeFen } from '../src/modules/referral/service.ts'
import { uploadsDir } from '../src/config.ts'

// Inviting: the QR code of the member's landing address, the landing page, the list of invited
// members, and the inviter's income from their completed orders.

let s: BuyingApp
let shop: Shop
beforeAll(async () => {
  // The QR test expects this public address both in the picture's URL and in the text the picture
  // holds, so they must change together.
  s = await buyingApp({ config: { publicUrl: 'https://shop.example.com', shareUrl: '' } })
  shop = await smallShop(s.db)
})
afterAll(() => s.close())
// Runs on the shared database, so the money of earlier tests is part of each later check.
afterEach(() => expectLedgersHold(s.db))

const inviteCodeOf = async (userId: number) =>
  (await s.db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()).invite_code

/**
 * Takes the whole way of a real registration: a code is requested, read back with lastCode and
 * sent in. The login afterwards is what yields the token. Each step has its own expectation, so a
 * failure shows where it happened.
 */
async function registerWith(invite: string) {
  const mobile = freshMobile()
  expect((await call(s.app, 'Sms/send', { mobile, event: 'register' })).body.code).toBe(1)
  const res = await call(s.app, 'user/register', {
    mobile,
    code: lastCode(s.config, mobile, 'register') ?? '',
    password: 'abc12345',
    invite,
  })
  expect(res.body).toMatchObject({ code: 1 })
  const user = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).where('status', '=', 1).executeTakeFirstOrThrow()
  const login = await call(s.app, 'user/login', { account: mobile, password: 'abc12345' })
  return { userId: user.id, token: login.body.data.userinfo.token as string }
}

/** An order of the member, paid from the balance, shipped and received: completed. */
async function completedOrder(me: { userId: number; token: string }, num = 2) {
  // Funds 50 yuan for each item, exactly the price: num 2 gives 10,000 fen, the 100 yuan from
  // which the inviter's share is taken.
  await fund(s.db, me.userId, { fen: 5_000 * num })
  const address_id = await addAddress(s.db, me.userId)
  const orderNo = (await call(s.app, 'order/orderConfirm', { type: 1, goods_id: shop.plainId, num, norms: '', address_id }, me.token)).body
    .data as string
  expect((await call(s.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body.code).toBe(1)
  await shipOrder(s.db, orderNo, '顺丰速运', 'SF1')
  const order = await s.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
  // The order is only shipped when the function returns. Receiving is left to the caller, who may
  // send it twice at once to make a race.
  const receive = () => call(s.app, 'order/orderButton', { order_id: order.id, status: 3 }, me.token)
  return { orderNo, orderId: order.id, receive }
}

describe('Wxcode/offlineQRCode', () => {
  it('draws the server’s own landing address with the member’s code, whatever str says, once', async () => {
    const me = await signUp(s)
    const code = await inviteCodeOf(me.userId)
    const first = await call(s.app, 'Wxcode/offlineQRCode', { str: 'https://evil.example/phish' }, me.token)
    expect(first.body).toMatchObject({
      code: 1,
      data: expect.stringMatching(/^https:\/\/shop\.example\.com\/uploads\/qrcode\/[\w-]+\.png$/),
    })
    const url = first.body.data
    // The part of the URL after /uploads/ is also the file's path under uploadsDir, which lets the
    // test read the picture from disk.
    const file = path.join(uploadsDir(s.config), url.split('/uploads/')[1]!)
    const png = PNG.sync.read(fs.readFileSync(file))
    // jsQR wants the RGBA bytes as a clamped array, while pngjs gives them as a Buffer.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(decoded?.data).toBe(`https://shop.example.com/share?invite=${code}`)

    const modified = fs.statSync(file).mtimeMs
    expect((await call(s.app, 'Wxcode/offlineQRCode', { str: '' }, me.token)).body.data).toBe(url)
    // The same URL alone would not show that the picture was kept; an unchanged modification time
    // does.
    expect(fs.statSync(file).mtimeMs).toBe(modified)
    // the picture is served
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${url.split('/uploads/')[1]}` })).headers['content-type']).toBe('image/png')
    // another member gets another picture
    const other = await signUp(s)
    expect((await call(s.app, 'Wxcode/offlineQRCode', {}, other.token)).body.data).not.toBe(url)
  })

  it('the landing page shows the code and a 注册 link into the app; markup in the address stays text', async () => {
    const me = await signUp(s)
    const code = await inviteCodeOf(me.userId)
    // The link carries the code in lower case, and the page must still show it as it is stored.
    const page = await s.app.inject({ method: 'GET', url: `/share?invite=${code.toLowerCase()}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(`<span class="code">${code}</span>`)
    expect(page.body).toContain(`<a class="button" href="/?invite=${code}">注册</a>`)
    const hostile = await s.app.inject({ method: 'GET', url: `/share?invite=${encodeURIComponent('"><script>alert(1)</script>')}` })
    // Text that is no code does not make the page fail: it opens as usual, with no invite carried
    // into the link.
    expect(hostile.statusCode).toBe(200)
    expect(hostile.body).not.toContain('<script>')
    expect(hostile.body).toContain('href="/?invite="')
  })
})

describe('income from invited members', () => {
  it('registration with the code lists the invitee; a completed order credits the inviter its share once; a refund takes it back', async () => {
    const inviter = await signUp(s)
    expect((await call(s.app, 'user/shareList', {}, inviter.token)).body).toEqual({ code: 1, msg: '获取成功', data: [] })
    const friend = await registerWith((await inviteCodeOf(inviter.userId)).toLowerCase())
    const list = (await call(s.app, 'user/shareList', {}, inviter.token)).body.data
    expect(list).toEqual([
      {
        id: friend.userId,
        avatar: '',
        username: expect.any(String),
        createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        money: 0,
      },
    ])

    const { orderNo, receive } = await completedOrder(friend)
    // Two receipts at the same moment: one is accepted and the other refused. Sorting the codes
    // makes the check independent of which one wins, and the balance below shows a single credit.
    const [a, b] = await Promise.all([receive(), receive()])
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1])
    // 5% of 100 yuan paid
    expect((await walletOf(s.db, inviter.userId)).money_fen).toBe(500)
    expect(
      await s.db.selectFrom('balance_log').where('user_id', '=', inviter.userId).select(['amount_fen', 'kind', 'ref', 'memo']).execute(),
    ).toEqual([{ amount_fen: 500, kind: 'invite_income', ref: orderNo, memo: '邀请收益' }])
    expect((await call(s.app, 'user/shareList', {}, inviter.token)).body.data[0].money).toBe(5)
    expect(
      (await call(s.app, 'user/wallet', { page: 1, limit: 10, type: 2 }, inviter.token)).body.data.map((l: { money: string }) => l.money),
    ).toEqual(['+5'])

    const order = await s.db.selectFrom('orders').where('order_no', '=', orderNo).select('id').executeTakeFirstOrThrow()
    await call(s.app, 'order/orderButton', { order_id: order.id, status: 2, remark: '不想要了' }, friend.token)
    await acceptAfterSale(s.db, orderNo)
    // The credit is undone by a second row and the first one stays: 500 - 500 = 0. The wallet
    // lists the newer row first.
    expect((await walletOf(s.db, inviter.userId)).money_fen).toBe(0)
    expect((await call(s.app, 'user/shareList', {}, inviter.token)).body.data[0].money).toBe(0)
    expect(
      (await call(s.app, 'user/wallet', { page: 1, limit: 10, type: 2 }, inviter.token)).body.data.map(
        (l: { memo: string; money: string }) => `${l.memo} ${l.money}`,
      ),
    ).toEqual(['邀请收益退回 -5', '邀请收益 +5'])
  })

  // The sums in fen: 500 of income and 100 of the inviter's own make 600, and a withdrawal of 400
  // leaves 200. The refund claims 500, takes those 200 and leaves 300 owed. The rejected
  // withdrawal brings 400 back, of which 300 pay the debt and 100 remain.
  it('a refund takes the whole income back from an inviter whose withdrawal holds it: the rest is owed, no withdrawal meanwhile, paid from the withdrawal coming back', async () => {
    const inviter = await signUp(s)
    const friend = await registerWith(await inviteCodeOf(inviter.userId))
    const { orderNo, orderId, receive } = await completedOrder(friend)
    const owed = async () => (await call(s.app, 'user/index', {}, inviter.token)).body.data.owed as number
    const withdraw = (money: string) =>
      call(s.app, 'index/withdraw', { name: '李雷', address: '建设银行', card: '6217000010001234567', money }, inviter.token)

    // income credited: 5 yuan, with 1 yuan of the inviter's own
    await receive()
    await fund(s.db, inviter.userId, { fen: 100 })
    // The ledgers are checked between the steps too, since afterEach sees only the final state.
    await expectLedgersHold(s.db)
    // withdrawal requested: 4 of the 6 yuan are held by it
    expect((await withdraw('4')).body.code).toBe(1)
    await expectLedgersHold(s.db)
    // refund accepted: the 2 yuan there go at once, 3 yuan stay owed
    await call(s.app, 'order/orderButton', { order_id: orderId, status: 2, remark: '坏了' }, friend.token)
    await acceptAfterSale(s.db, orderNo)
    await expectLedgersHold(s.db)
    expect(await walletOf(s.db, inviter.userId)).toMatchObject({ money_fen: 0 })
    // The friend has the full price back although the inviter still owes part of the income: the
    // buyer's refund does not wait for that debt.
    expect(await walletOf(s.db, friend.userId)).toMatchObject({ money_fen: 10_000 })
    expect(await owed()).toBe(3)
    expect((await call(s.app, 'user/shareList', {}, inviter.token)).body.data[0].money).toBe(0)
    // while owing, the inviter cannot withdraw, and is told why
    expect((await withdraw('1')).body).toEqual({ code: 0, msg: '有待扣回金额，暂不能提现', data: null })

    // withdrawal rejected: its 4 yuan come back and pay the 3 owed first
    const [w] = await s.db.selectFrom('withdrawals').where('user_id', '=', inviter.userId).select('id').execute()
    await rejectWithdrawal(s.db, w!.id, '卡号有误')
    await expectLedgersHold(s.db)
    expect(await walletOf(s.db, inviter.userId)).toMatchObject({ money_fen: 100 })
    expect(await owed()).toBe(0)
    // Sorted by id, the rows tell the order of events. The income goes back in two parts, 200 and
    // 300, and the six amounts add up to the 100 left in the wallet.
    expect(
      (
        await s.db.selectFrom('balance_log').where('user_id', '=', inviter.userId).select(['amount_fen', 'memo']).orderBy('id').execute()
      ).map((l) => `${l.memo} ${l.amount_fen}`),
    ).toEqual(['邀请收益 500', '测试充值 100', '提现申请 -400', '邀请收益退回 -200', '提现退回 400', '邀请收益退回 -300'])
    // Type 2 lists the income and its return, leaving out the top-up and the withdrawal rows.
    expect(
      (await call(s.app, 'user/wallet', { page: 1, limit: 10, type: 2 }, inviter.token)).body.data.map((l: { money: string }) => l.money),
    ).toEqual(['-3', '-2', '+5'])
    // The same request that was refused above passes once the debt is paid.
    expect((await withdraw('1')).body.code).toBe(1)
  })

  it('members who registered without a code earn nobody anything', async () => {
    const loner = await registerWith('')
    const { receive } = await completedOrder(loner, 1)
    expect((await receive()).body.code).toBe(1)
    // Expects no row at all, which is stricter than a row with an amount of zero.
    expect(await s.db.selectFrom('referral_income').where('invitee_id', '=', loner.userId).selectAll().execute()).toEqual([])
  })
})

// Worked through: 5% of 1,999 is 99.95 and gives 99; 33.33% of 333 is 110.9889 and gives 110;
// 99.99% of a single fen gives 0. The shares of 0 and 100 percent cover both ends of the range.
describe("the inviter's share", () => {
  // a share of a fen is never paid out: the inviter gets the whole fen below, never the one above
  it.each([
    [10_000, '5', 500],
    [1_999, '5', 99],
    [1, '99.99', 0],
    [333, '33.33', 110],
    [12_345, '0', 0],
    [12_345, '100', 12_345],
  ])('of %i fen at %s %% is %i fen', (paid, percent, fen) => {
    expect(incomeFen(paid, percent)).toBe(fen)
  })
})
