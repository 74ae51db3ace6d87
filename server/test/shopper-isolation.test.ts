/*
 * Gives one user a cart line, an address and a coupon, then sends their ids from a second user's
 * session. Each request is repeated with an id that does not exist, and the two answers have to be
 * equal while the first user's data stays as it was. The lists are checked for both users, and the
 * last suite sends the calls with no token at all. The records are made once and shared, so no
 * test may change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CouponQueryType } from '@pemvaro/contract/codes'
import { call, callRaw, signUp, testApp, type Fields, type TestApp } from './helpers.ts'
import { addCoupon, addLine, giveCoupon, smallCatalogue } from './shopper-fixtures.ts'

// A second user can neither read nor change the first user's cart lines, addresses or coupons:
// the first user's id is answered exactly as an id that does not exist.

let t: TestApp
let owner: { token: string; userId: number }
let intruder: { token: string; userId: number }
let line: number
let address: number
let coupon: number
/**
 * Far above the ids that the few rows made here can reach.
 */
const UNKNOWN = 987654

beforeAll(async () => {
  t = await testApp()
  const cat = await smallCatalogue(t.db)
  owner = await signUp(t)
  intruder = await signUp(t)
  // The quantity is 2 while the edit case below sends 1, so an edit that went through would show
  // in ownerState.
  line = await addLine(t.db, owner.userId, cat.plainId, '', 2)
  await call(
    t.app,
    'index/addressAdd',
    { name: '李明', mobile: '13800001234', is_show: 1, address: '广东省,深圳市,南山区', address_detail: '8栋' },
    owner.token,
  )
  address = (await call(t.app, 'index/addressList', {}, owner.token)).body.data[0].id
  coupon = await addCoupon(t.db, { money_fen: 500, price_fen: 0 })
  await giveCoupon(t.db, owner.userId, coupon)
})
afterAll(() => t.close())

/**
 * Reads the three lists as their owner, for comparison before and after a foreign request.
 */
async function ownerState() {
  return {
    cart: (await call(t.app, 'order/shopCartList', {}, owner.token)).body.data,
    addresses: (await call(t.app, 'index/addressList', {}, owner.token)).body.data,
    coupons: (await call(t.app, 'index/userCoupon', { type: 1 }, owner.token)).body.data,
  }
}

/**
 * Every field differs from the owner's address except is_show, so an edit that got through would
 * be visible.
 */
const editAddress = (id: number): Fields<'index/addressEdit'> => ({
  id,
  name: '改',
  mobile: '13900000000',
  is_show: 1,
  address: '北京市,北京市,东城区',
  address_detail: '1号',
})

// The last column is a function because the table is built while the tests are being collected,
// before beforeAll has assigned line and address. A plain value would be undefined here.
describe.each([
  ['order/shopCartEdit', (id: number) => ({ id, num: 1 }), () => line],
  ['order/shopCartDelete', (id: number) => ({ id: String(id) }), () => line],
  ['order/orderCoupon', (id: number) => ({ type: CouponQueryType.cart, shopCart_id: String(id) }), () => line],
  ['index/addressDetail', (id: number) => ({ id }), () => address],
  ['index/addressEdit', editAddress, () => address],
  ['index/addressDel', (id: number) => ({ id }), () => address],
] as const)("%s with the other user's id", (path, params, ownerId) => {
  it('is refused exactly like an unknown id, and changes nothing', async () => {
    const before = await ownerState()
    const theirs = await call(t.app, path, params(ownerId()), intruder.token)
    const unknown = await call(t.app, path, params(UNKNOWN), intruder.token)
    expect(theirs.body.code).toBe(0)
    // Status and body are compared together: a different message alone would reveal that the id
    // belongs to someone.
    expect(theirs).toEqual(unknown)
    expect(await ownerState()).toEqual(before)
  })
})

describe('lists of the other user', () => {
  it.each([
    ['order/shopCartList', {}],
    ['index/addressList', {}],
    ['index/userCoupon', { type: 1 }],
  ] as const)("%s shows none of the first user's records", async (path, params) => {
    // The owner's single record proves that there is something to hide; without it the empty list
    // below would mean nothing.
    expect((await call(t.app, path, params, owner.token)).body.data).toHaveLength(1)
    expect((await call(t.app, path, params, intruder.token)).body).toMatchObject({ code: 1, data: [] })
  })

  it("the coupon centre shows the other user their own standing, not the holder's", async () => {
    const standing = async (token: string) =>
      (await call(t.app, 'index/coupon', {}, token)).body.data.find((c: { id: number }) => c.id === coupon)?.status
    // The same coupon is listed for both users, but only the one who was given it gets standing 1.
    expect(await standing(owner.token)).toBe(1)
    expect(await standing(intruder.token)).toBe(0)
  })
})

describe('signed out', () => {
  it.each([
    ['order/shopCartList', {}],
    ['order/shopCartEdit', { id: 1, num: 1 }],
    ['order/shopCartDelete', { id: '1' }],
    ['order/orderCoupon', { type: 2, shopCart_id: '1' }],
    ['index/addressList', {}],
    ['index/addressDetail', { id: 1 }],
    ['index/addressAdd', {}],
    ['index/addressEdit', { id: 1 }],
    ['index/addressDel', { id: 1 }],
    ['index/coupon', {}],
    ['index/getCoupon', { coupon_id: 1 }],
    ['index/userCoupon', { type: 1 }],
  ])('%s answers 401 without a session', async (path, params) => {
    // the session is checked before the fields, so some forms here are left incomplete
    expect((await callRaw(t.app, path, params, '')).status).toBe(401)
  })
})
