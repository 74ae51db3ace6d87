/*
 * Compares live replies of the console's read operations with the schemas those operations
 * declare, in both directions: Value.Errors finds declared fields that are missing or of the wrong
 * type, and undeclared() finds fields that were sent but not named. The app is seeded once, and
 * the setup fills tables the seed leaves empty, since an empty list would match any row schema.
 * Two tables of operations, one for lists and one for other reads, drive the parameterised tests;
 * a member's record is checked separately because its parts need more than one member to be
 * filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Value from 'typebox/value'
import { admin } from '@pemvaro/contract'
import type { AdminOperation } from '@pemvaro/contract/admin/operation'
import { testApp, type TestApp } from './helpers.ts'
import { adminCall, adminCallRaw, signInOperator } from './console-fixtures.ts'

// The console's tables are typed by the rows their operations declare. Replies are not cut to
// the declaration, so a declaration that drifts from what a handler sends would let the console
// read fields that never come, or miss ones that do: each list's rows, over the demo shop, are
// exactly what it declares.

/** The paths of `value` that `schema` does not name, through its objects and arrays. */
function undeclared(schema: unknown, value: unknown, at = ''): string[] {
  // The schema is read as plain JSON Schema data; the walk itself follows only `properties` and
  // `items`.
  const s = schema as { type?: string; properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] }
  if (Array.isArray(value) && s.items) return value.flatMap((v, i) => undeclared(s.items, v, `${at}/${i}`))
  if (value && typeof value === 'object' && s.properties) {
    // A named key is followed further down; an unnamed one is reported once and not entered, so a
    // whole undeclared object gives one path, not one for each of its fields.
    return Object.entries(value).flatMap(([k, v]) => (k in s.properties! ? undeclared(s.properties![k], v, `${at}/${k}`) : [`${at}/${k}`]))
  }
  // Scalars, null and schemas with neither `properties` nor `items` end the walk with nothing to
  // report. Whether the value has the right type is left to Value.Errors.
  return []
}

describe('console list rows', () => {
  let t: TestApp
  let owner: string

  // Each insert runs only if the seed left its table empty, so the seed may grow without rows
  // being doubled here. Times are in milliseconds and amounts in fen.
  beforeAll(async () => {
    t = await testApp({ seed: true })
    owner = (await signInOperator(t, 'owner', 'rows-owner')).cookie
    // what the demo shop leaves empty, one row each, with the optional fields set and unset
    const now = Date.now()
    const member = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demoMobile).executeTakeFirstOrThrow()
    // Counts the rows of one table. The explicit union of names keeps the query typed for tables
    // whose columns differ.
    const has = async (table: 'withdrawals' | 'certs' | 'feedback' | 'notices' | 'app_version' | 'coupons' | 'user_coupons') =>
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n > 0
    if (!(await has('withdrawals')))
      await t.db
        .insertInto('withdrawals')
        .values({ user_id: member.id, money_fen: 1234, name: '张三', bank: '工商银行', card: '6222000011112222', created_at: now })
        .execute()
    if (!(await has('certs')))
      await t.db.insertInto('certs').values({ user_id: member.id, name: '张三', card: '11010519491231002X', created_at: now }).execute()
    // Two rows, one without and one with `reply` and `replied_at`, so the schema has to accept
    // both the unset and the set form of these fields.
    if (!(await has('feedback'))) {
      await t.db.insertInto('feedback').values({ user_id: member.id, type: 1, content: '建议多进些水果', created_at: now }).execute()
      await t.db
        .insertInto('feedback')
        .values({ user_id: member.id, type: 2, content: '送货慢', reply: '已催促', created_at: now, replied_at: now })
        .execute()
    }
    if (!(await has('notices')))
      await t.db.insertInto('notices').values({ name: '春节营业时间', content: '<p>照常营业</p>', created_at: now }).execute()
    if (!(await has('app_version')))
      await t.db
        .insertInto('app_version')
        .values({ newversion: '1.0.1', content: '修复问题', downloadurl: 'https://example.com/a.apk', created_at: now })
        .execute()
    // 500 fen off from 5,000 fen matches the name, ¥5 off ¥50. The expiry lies one day ahead
    // (86,400,000 ms).
    if (!(await has('coupons')))
      await t.db
        .insertInto('coupons')
        .values({
          name: '满50减5',
          money_fen: 500,
          price_fen: 5000,
          total: 10,
          taken: 1,
          on_offer: 1,
          expires_at: now + 86_400_000,
          created_at: now,
        })
        .execute()
    // Has to come after the coupon block: it links the demo member to an existing coupon, and the
    // lookup throws if there is none.
    if (!(await has('user_coupons'))) {
      const coupon = await t.db.selectFrom('coupons').select('id').executeTakeFirstOrThrow()
      await t.db.insertInto('user_coupons').values({ user_id: member.id, coupon_id: coupon.id, status: 0, created_at: now }).execute()
    }
    // a line in the audit log
    await adminCall(t.app, 'admin/noticeSave', { name: '通知', content: '<p>内容</p>' }, { cookie: owner })
  })
  afterAll(() => t.close())

  // Takes the coupon from a row in user_coupons, not from coupons, so the holders list asked for
  // is sure to have at least one holder.
  const couponId = async () => (await t.db.selectFrom('user_coupons').select('coupon_id').executeTakeFirstOrThrow()).coupon_id
  // Vitest evaluates this array while collecting tests, before beforeAll has set `t`. Parameters
  // that need the database are therefore given as functions and called inside the test.
  const lists: [AdminOperation, Record<string, unknown> | (() => Promise<Record<string, unknown>>)][] = [
    [admin.orderList, {}],
    [admin.goodsList, {}],
    [admin.versionList, {}],
    [admin.noticeList, {}],
    [admin.couponList, {}],
    [admin.couponHolders, async () => ({ id: await couponId() })],
    [admin.memberList, {}],
    [admin.operatorList, {}],
    [admin.auditList, {}],
    [admin.withdrawalList, {}],
    [admin.rechargeList, {}],
    [admin.ledgerList, { book: 1 }],
    [admin.ledgerList, { book: 2 }],
    [admin.certList, {}],
    [admin.feedbackList, {}],
    [admin.postList, {}],
    [admin.commentList, {}],
    [admin.classifiedList, { kind: 'job' }],
    [admin.classifiedList, { kind: 'used' }],
    [admin.classifiedList, { kind: 'house' }],
  ]

  it.each(lists.map(([op, params]) => [op.path, params, op] as const))('%s %o sends the rows it declares', async (path, params, op) => {
    // any operation of the table: its reply is checked against its own declaration as it runs
    const res = await adminCallRaw(t.app, path, typeof params === 'function' ? await params() : params, { cookie: owner })
    // The server's message is passed as the assertion's label, so a refused call says why.
    expect(res.body.code, res.body.msg).toBe(1)
    // Guards the two checks below: with no rows there would be nothing to compare and they would
    // pass without having tested a row.
    expect(res.body.data.list.length).toBeGreaterThan(0)
    // Errors are turned into "path message" strings and compared with an empty array, so a failure
    // prints each offending field.
    expect([...Value.Errors(op.data, res.body.data)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([])
    // and nothing it leaves undeclared, which the console could not name
    expect([...new Set(undeclared(op.data, res.body.data).map((p) => p.replace(/\/\d+/g, '/*')))]).toEqual([])
  })

  it("a member's record is what it declares, down to each ledger line", async () => {
    // the demo member (who invited others) and a member who ordered: every part has lines
    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demoMobile).executeTakeFirstOrThrow()
    // Whoever placed the first order found; it may be the demo member too, and the Set below then
    // checks that member once.
    const buyer = await t.db.selectFrom('orders').select('user_id as id').executeTakeFirstOrThrow()
    const records = []
    for (const id of new Set([demo.id, buyer.id])) {
      const res = await adminCall(t.app, 'admin/memberDetail', { id }, { cookie: owner })
      expect(res.body.code, res.body.msg).toBe(1)
      expect([...Value.Errors(admin.memberDetail.data, res.body.data)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([])
      expect([...new Set(undeclared(admin.memberDetail.data, res.body.data).map((p) => p.replace(/\/\d+/g, '/*')))]).toEqual([])
      records.push(res.body.data)
    }
    // No single member has to fill every part, but each part must have lines in at least one
    // record. An array that is empty in both would leave its line schema untested; `part` labels
    // the failure.
    for (const part of ['orders', 'balanceLines', 'scoreLines', 'invitees'] as const)
      expect(
        records.some((r) => r[part].length > 0),
        part,
      ).toBe(true)
  })

  // Returns a function rather than an id, for the same reason as above: the table of reads is
  // built before the database exists.
  const firstId = (table: 'orders' | 'goods') => async () => ({
    id: (await t.db.selectFrom(table).select('id').executeTakeFirstOrThrow()).id,
  })
  const reads: [AdminOperation, Record<string, unknown> | (() => Promise<Record<string, unknown>>)][] = [
    [admin.categoryList, {}],
    [admin.bannerList, {}],
    [admin.recommendList, { type: 1 }],
    [admin.recommendList, { type: 2 }],
    [admin.positionTypeList, {}],
    [admin.settingList, {}],
    [admin.goodsDetail, firstId('goods')],
    [admin.orderDetail, firstId('orders')],
  ]

  it.each(reads.map(([op, params]) => [op.path, params, op] as const))('%s %o sends what it declares', async (path, params, op) => {
    const res = await adminCallRaw(t.app, path, typeof params === 'function' ? await params() : params, { cookie: owner })
    expect(res.body.code, res.body.msg).toBe(1)
    // Some of these operations answer with an array and others with a single record. An array must
    // have entries; a record counts as one.
    expect(Array.isArray(res.body.data) ? res.body.data.length : 1).toBeGreaterThan(0)
    expect([...Value.Errors(op.data, res.body.data)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([])
    // an order's record sends its every column; it declares those the console reads
    const open = (p: string) => op === admin.orderDetail && p.startsWith('/order/')
    // The exception is applied while paths are still complete and only to the order detail. Extra
    // fields outside "/order/", such as in its other parts, are still reported.
    expect([
      ...new Set(
        undeclared(op.data, res.body.data)
          .filter((p) => !open(p))
          .map((p) => p.replace(/\/\d+/g, '/*')),
      ),
    ]).toEqual([])
  })
})
