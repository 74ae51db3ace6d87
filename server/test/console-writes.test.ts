/*
 * Drives the console's write operations through one app and checks, after an accepted write, that
 * one audit line was added carrying the operation's path, the operator's name and a matching
 * target. The beforeAll hook builds the shared state once: an owner session, a shop, a funded
 * shopper, three paid orders and a picture on disk. A table of writes then runs in order against
 * that state, and later tests read what the table left behind, so the tests rely on running top to
 * bottom. The closing tests cover refusals, self-delivery, rich text and a handler that records
 * nothing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, codes } from '@pemvaro/contract'
import { uploadsDir } from '../src/config.ts'
import { createUser } from '../src/modules/account/service.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { payByBalance } from '../src/modules/payments/service.ts'
import { addAddress, expectLedgersHold, fund, smallShop, type Shop } from './buying-fixtures.ts'
import { call, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { adminCall, adminCallRaw, auditLines, signInOperator, type AdminPath } from './console-fixtures.ts'

// Every kind of console write leaves its audit line (who, what, before and after); a refused
// write leaves none. The writes themselves are checked where the shopper sees them.

describe('console writes', () => {
  let t: TestApp
  let owner: { cookie: string; name: string }
  let shop: Shop
  let shopper: { token: string; userId: number; mobile: string }
  let picture: string
  let orderId: number
  let afterSaleId: number
  let selfDeliveredId: number

  // Buys one unit of the plain goods and pays from the shopper's balance, so fund has to run
  // first. The row id is looked up at the end because placeOrder returns the order number, while
  // the console operations take the id.
  const paidOrder = async () => {
    const address = await addAddress(t.db, shopper.userId)
    const no = await placeOrder(t.db, t.config, shopper.userId, { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: address })
    await payByBalance(t.db, shopper.userId, no)
    return (await t.db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()).id
  }

  beforeAll(async () => {
    t = await testApp()
    owner = await signInOperator(t, 'owner', 'boss')
    shop = await smallShop(t.db)
    shopper = await signUp(t)
    await fund(t.db, shopper.userId, { fen: 100_000 })
    // Three separate orders, because a test leaves its order in a new state: the first is shipped,
    // the second has its after-sale request rejected, and the third must still await shipping when
    // the self-delivery test reaches it.
    orderId = await paidOrder()
    afterSaleId = await paidOrder()
    selfDeliveredId = await paidOrder()
    // The after-sale state is set straight in the table rather than through a shopper's request,
    // so that afterSaleReject finds something to reject.
    await t.db.updateTable('orders').set({ status: 5, after_sale: 1, remark: '坏了' }).where('id', '=', afterSaleId).execute()
    // the form of an uploaded picture's path (/uploads/YYYY/MM/<32 hex>.<ext>)
    picture = `/uploads/2026/01/${'b'.repeat(32)}.png`
    // The slice drops the /uploads/ prefix because uploadsDir already points at that folder. A
    // one-byte file is enough here: goodsSave and bannerSave accept its path although the content
    // is no real image.
    fs.mkdirSync(path.join(uploadsDir(t.config), '2026', '01'), { recursive: true })
    fs.writeFileSync(path.join(uploadsDir(t.config), picture.slice('/uploads/'.length)), 'x')
  })
  afterAll(() => t.close())

  const sub = async () => (await t.db.selectFrom('categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id
  // Takes whichever coupon the database returns first. The couponAdd entry stands before
  // couponOffer in the table, so there is a row to find by then.
  const coupon = async () => (await t.db.selectFrom('coupons').select('id').executeTakeFirstOrThrow()).id

  // [operation, params (computed when it runs), what its audit line names]
  type Write = { [P in AdminPath]: [P, () => Promise<Fields<P>>, RegExp] }[AdminPath]
  // The Write type pairs a path with the params of that same operation, so a wrong field fails
  // type checking. The order of entries matters: couponOffer needs an existing coupon, and the
  // shipped order, the adjusted balance and the disabled member are checked by the tests that
  // follow.
  const writes: Write[] = [
    [admin.orderShip.path, async () => ({ id: orderId, company: '顺丰', tracking: 'SF123' }), /^order \d+$/],
    [admin.afterSaleReject.path, async () => ({ id: afterSaleId, reason: '已超出售后期' }), /^order \d+$/],
    [admin.categorySave.path, async () => ({ name: '新品', weight: 5 }), /^category \d+$/],
    [
      admin.goodsSave.path,
      async () => ({
        category_id: await sub(),
        name: '新茶',
        images: picture,
        groups: '[]',
        prices: JSON.stringify([{ names: [], price: '9.9', stock: 3 }]),
      }),
      /^goods \d+$/,
    ],
    [admin.goodsSale.path, async () => ({ id: shop.plainId, on_sale: 0 }), /^goods \d+$/],
    [admin.recommendSave.path, async () => ({ type: 2, goods_id: shop.teaId, weight: 1 }), /^recommendation/],
    [admin.bannerSave.path, async () => ({ image: picture, target: '/pagesCopy/index/goodsDetail?id=1', weight: 1 }), /^banner \d+$/],
    [
      admin.versionAdd.path,
      async () => ({ newversion: '1.2.0', content: '修复问题', downloadurl: 'https://example.com/app.apk' }),
      /^version \d+$/,
    ],
    [admin.noticeSave.path, async () => ({ name: '停水通知', content: '<p>明天停水</p>' }), /^notice \d+$/],
    [admin.couponAdd.path, async () => ({ name: '满50减5', money: '5', price: '50', total: 100, expires: '2099-12-31' }), /^coupon \d+$/],
    [admin.couponOffer.path, async () => ({ id: await coupon(), on_offer: 0 }), /^coupon \d+$/],
    [
      admin.memberAdjust.path,
      async () => ({ id: shopper.userId, kind: codes.AdjustKind.balance, amount: '-12.5', reason: '多充退回' }),
      /^member \d+ balance$/,
    ],
    [
      admin.memberAdjust.path,
      async () => ({ id: shopper.userId, kind: codes.AdjustKind.points, amount: '30', reason: '活动奖励' }),
      /^member \d+ points$/,
    ],
    [admin.settingSave.path, async () => ({ type: 11, value: '0571-88888888' }), /^setting 11$/],
    [admin.memberStatus.path, async () => ({ id: shopper.userId, enabled: 0 }), /^member \d+$/],
  ]

  // The number in the title tells the two memberAdjust entries apart, as they share a path. Params
  // stay functions here because it.each builds its rows while tests are being collected, before
  // beforeAll has set shop, shopper or the order ids.
  it.each(writes.map(([p, params, target], i) => [`${i + 1}. ${p}`, p, params, target] as const))(
    '%s',
    async (_name, opPath, params, target) => {
      // Comparing with a count taken just before keeps the check independent of the lines earlier
      // entries wrote.
      const before = (await auditLines(t.db)).length
      const res = await adminCall(t.app, opPath, await params(), { cookie: owner.cookie })
      expect(res.body).toMatchObject({ code: 1 })
      const lines = await auditLines(t.db)
      expect(lines).toHaveLength(before + 1)
      const line = lines.at(-1)!
      expect(line).toMatchObject({ action: opPath, operator_name: 'boss' })
      expect(line.target).toMatch(target)
      // Here only the after state has to be filled in; both states are compared in full for
      // memberStatus in the next test.
      expect(line.after).not.toBe('')
      // A tolerance of ten seconds either way also pins the unit: a created_at in seconds instead
      // of milliseconds would miss by far more.
      expect(Math.abs(line.created_at - Date.now())).toBeLessThan(10_000)
    },
  )

  it('the writes show where the shopper and the ledgers see them', async () => {
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 3, logistics_company: '顺丰', tracking_number: 'SF123' })
    const adjust = await t.db.selectFrom('balance_log').selectAll().where('kind', '=', 'operator_adjust').execute()
    // The console takes yuan and the ledger keeps fen: -12.5 becomes -1250. Expecting a single row
    // also shows that the points adjustment added no operator_adjust entry to the balance log.
    expect(adjust.map((l) => [l.amount_fen, l.memo])).toEqual([[-1250, '多充退回']])
    await expectLedgersHold(t.db)
    // disabled: signed out, and the number cannot simply register again
    expect((await call(t.app, 'user/index', {}, shopper.token)).status).toBe(401)
    // Calls createUser itself, so the refusal is shown to come from the service and not from a
    // check in the registration request. The rejection rolls the transaction back.
    await expect(t.db.transaction().execute((trx) => createUser(trx, { mobile: shopper.mobile, passwordHash: 'x' }))).rejects.toThrow(
      '该账号已被停用，请联系客服',
    )
    // The audit line holds both states as JSON text with just the changed field. The request's
    // enabled: 0 is stored as status 2, not 0.
    const line = (await auditLines(t.db, admin.memberStatus.path)).at(-1)!
    expect([JSON.parse(line.before), JSON.parse(line.after)]).toEqual([{ status: 1 }, { status: 2 }])
  })

  it('a refused write changes nothing and leaves no line', async () => {
    const before = (await auditLines(t.db)).length
    // Some refusals depend on what the table left: orderId is already shipped, so it no longer
    // awaits shipping, and taking off 100,000 yuan far exceeds the 1,000 yuan funded.
    const cases: [string, Record<string, unknown>, string][] = [
      [admin.orderShip.path, { id: orderId, company: '顺丰', tracking: 'SF999' }, '只有待发货的订单可以发货'],
      [admin.orderShip.path, { id: orderId, company: '顺丰' }, '请填写物流公司和物流单号'],
      [admin.memberAdjust.path, { id: shopper.userId, kind: 1, amount: '-100000', reason: '超额' }, '余额不足'],
      [admin.settingSave.path, { type: 10, value: 'https://evil.example/logo.png' }, '图片须为本站上传的图片'],
      [admin.settingSave.path, { type: 10, value: '/uploads/../config.ts' }, '图片须为本站上传的图片'],
      [admin.settingSave.path, { type: 8, value: 'abc' }, '积分价值须为0-100元，最多4位小数'],
      [admin.bannerSave.path, { image: '/uploads/none/missing.png' }, '轮播图须为本站上传的图片'],
      [
        admin.bannerSave.path,
        { image: picture, target: '/pagesCopy/index/nowhere?id=1' },
        '跳转地址须为本应用的页面，如 /pagesCopy/index/goodsDetail?id=1',
      ],
      [
        admin.bannerSave.path,
        { image: picture, target: 'https://evil.example/' },
        '跳转地址须为本应用的页面，如 /pagesCopy/index/goodsDetail?id=1',
      ],
      [admin.couponAdd.path, { name: 'x', money: '10', price: '5', total: 1, expires: '2099-01-01' }, '使用门槛不能低于优惠金额'],
    ]
    // some of these forms lack a field on purpose
    for (const [opPath, params, msg] of cases)
      expect((await adminCallRaw(t.app, opPath, params, { cookie: owner.cookie })).body, opPath).toMatchObject({ code: 0, msg })
    // One count after the loop covers all the cases, since a stray line from any of them would
    // raise it.
    expect(await auditLines(t.db)).toHaveLength(before)
  })

  it('a shop delivering itself ships with no tracking number, and the shopper is told so', async () => {
    const id = selfDeliveredId
    const res = await adminCall(
      t.app,
      admin.orderShip.path,
      { id, company: admin.SELF_DELIVERY, tracking: 'ignored' },
      { cookie: owner.cookie },
    )
    expect(res.body).toMatchObject({ code: 1 })
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The tracking value sent along is dropped: with the self-delivery company the stored number
    // is an empty string, not 'ignored'.
    expect(order).toMatchObject({ status: 3, logistics_company: '商家自送', tracking_number: '' })
    // Read from the table because the shopper was disabled earlier and their token now gets 401.
    // Descending id picks the newest message, the one for this shipment.
    const told = await t.db
      .selectFrom('messages')
      .select('content')
      .where('user_id', '=', shopper.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(told.content).toBe(`您的订单${order.order_no}已发货，由商家自送`)
  })

  it('rich text is cleaned before it is stored', async () => {
    await adminCall(
      t.app,
      admin.settingSave.path,
      { type: 6, value: '<p onclick="x()">公告<script>alert(1)</script></p>' },
      { cookie: owner.cookie },
    )
    const stored = await t.db.selectFrom('settings').select('value').where('type', '=', 6).executeTakeFirstOrThrow()
    // The onclick attribute goes but its paragraph stays, while the script element is removed
    // together with the text inside it.
    expect(stored.value).toBe('<p>公告</p>')
  })

  it('a console write that forgets its audit line fails instead of passing unrecorded', async () => {
    const { registerOperations, implement, done } = await import('../src/http/registry.ts')
    const Fastify = (await import('fastify')).default
    // A separate Fastify instance keeps the test operation out of the shared app. It needs its own
    // form-body parser, as plugins registered on one instance do not reach another.
    const forgetful = Fastify()
    await forgetful.register((await import('@fastify/formbody')).default)
    // Borrows the definition of noticeDelete under a new path, with a handler that reports success
    // but writes no audit line. The casts are needed because that path is not among the declared
    // operations.
    const op = { ...admin.noticeDelete, path: 'admin/forgetful' as const }
    // Passing the same database lets the owner's existing session cookie work on this instance
    // too.
    registerOperations(forgetful, [implement(op as never, (async () => done('删除成功')) as never)], { db: t.db, config: t.config })
    const res = await adminCallRaw(forgetful, 'admin/forgetful', { id: 1 }, { cookie: owner.cookie })
    // A missing audit line is a programming error, so it surfaces as status 500 and not as the
    // code 0 answer a refused write gets.
    expect(res.status).toBe(500)
    await forgetful.close()
  })
})
