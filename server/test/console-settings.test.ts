/*
 * Saves shop settings as the owner and checks the result where it takes effect: in the console's
 * list, in a shopper's requests, in the audit log and in the configuration object derived for a
 * request. The refusal cases come first and depend on that order, since each expects the audit log
 * to hold no saved setting at all. The last test then moves from the defaults to saved values on
 * the same app, so its steps build on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { addAddress, fund, smallShop } from './buying-fixtures.ts'
import { call, callRaw, signUp, testApp, type TestApp } from './helpers.ts'
import { adminCall, auditLines, signInOperator } from './console-fixtures.ts'
import { paymentProviderOf } from '../src/payments/index.ts'
import { withShopSettings } from '../src/modules/settings/shop.ts'

// The shop's running settings saved in the console: checked, audited, and what the next request
// of any shopper runs on, in place of the server's defaults.

describe('shop settings', () => {
  let t: TestApp
  let owner: string

  beforeAll(async () => {
    t = await testApp()
    owner = (await signInOperator(t, 'owner', 'boss')).cookie
  })
  afterAll(() => t.close())

  // Takes the key as a plain string, which lets the cases below send names that are not settings.
  const save = (key: string, value: string) => adminCall(t.app, admin.shopSettingSave.path, { key, value }, { cookie: owner })
  // Turns the reply into a map from key to [value, saved], where the flag tells a stored value
  // from a server default.
  const list = async () =>
    Object.fromEntries(
      (await adminCall(t.app, admin.shopSettingList.path, {}, { cookie: owner })).body.data.map((s: any) => [s.key, [s.value, s.saved]]),
    )

  // Several cases probe the notation and not just the range: "50,50.00" repeats one amount in two
  // spellings, 13 amounts are one over the limit, and "1e3" would be 1000, inside 1-1440, yet is
  // refused because of how it is written.
  it.each([
    ['rechargeAmounts', '', '充值金额须为1-12个大于0的金额，最多两位小数，用逗号分隔'],
    ['rechargeAmounts', '50,0', '充值金额须为1-12个大于0的金额，最多两位小数，用逗号分隔'],
    ['rechargeAmounts', '50,abc', '充值金额须为1-12个大于0的金额，最多两位小数，用逗号分隔'],
    ['rechargeAmounts', Array.from({ length: 13 }, (_, i) => i + 1).join(','), '充值金额须为1-12个大于0的金额，最多两位小数，用逗号分隔'],
    ['rechargeAmounts', '50,50.00', '充值金额不能重复'],
    ['referralSharePercent', '100.5', '推荐分成须为0-100之间的百分比，最多两位小数'],
    ['referralSharePercent', '-1', '推荐分成须为0-100之间的百分比，最多两位小数'],
    ['orderTimeoutMin', '0', '订单超时须为1-1440分钟的整数'],
    ['orderTimeoutMin', '1e3', '订单超时须为1-1440分钟的整数'],
    ['orderTimeoutMin', '1441', '订单超时须为1-1440分钟的整数'],
    ['withdrawMinYuan', 'Infinity', '最低提现金额须为0-100000元，最多两位小数'],
    ['pointsPerYuan', '1.234', '每元赠送积分须为0-100，最多两位小数'],
    ['signInPerPhone', '1000', '没有这项设置'],
    ['__proto__', '1', '没有这项设置'],
  ])('refuses %s = "%s"', async (key, value, msg) => {
    expect((await save(key, value)).body).toMatchObject({ code: 0, msg })
    // A refused save must leave no audit line. Since the log is shared, this also fails if a
    // successful save is placed ahead of these cases.
    expect(await auditLines(t.db, admin.shopSettingSave.path)).toEqual([])
  })

  it('shows the server defaults until one is saved, then the saved value runs every request', async () => {
    expect(await list()).toMatchObject({ rechargeAmounts: ['50,100,200,500,1000,2000', false], orderTimeoutMin: ['30', false] })
    const shopper = await signUp(t)
    expect((await call(t.app, 'order/balance', {}, shopper.token)).body.data).toEqual([50, 100, 200, 500, 1000, 2000])

    // The input mixes a full-width comma, spaces and a plain comma. It is stored in normal form as
    // "30,88.8,300", which the list and the audit line below both show.
    expect((await save('rechargeAmounts', ' 30，88.8, 300 ')).body).toMatchObject({ code: 1, msg: '保存成功' })
    expect((await save('orderTimeoutMin', '15')).body.code).toBe(1)
    expect(await list()).toMatchObject({ rechargeAmounts: ['30,88.8,300', true], orderTimeoutMin: ['15', true] })
    expect((await call(t.app, 'order/balance', {}, shopper.token)).body.data).toEqual([30, 88.8, 300])
    // an amount no longer on offer is refused
    expect((await call(t.app, 'order/balanceAdd', { money: '50' }, shopper.token)).body.code).toBe(0)
    expect((await call(t.app, 'order/balanceAdd', { money: '88.8' }, shopper.token)).body.code).toBe(1)

    // The order is placed after the timeout was saved, because the deadline is computed when the
    // order is created. The shopper gets 100,000 fen, ¥1,000.
    const shop = await smallShop(t.db)
    await fund(t.db, shopper.userId, { fen: 100_000 })
    const address = await addAddress(t.db, shopper.userId)
    const before = Date.now()
    const placed = await call(
      t.app,
      'order/orderConfirm',
      { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: address, cause: '' },
      shopper.token,
    )
    expect(placed.body.code).toBe(1)
    const order = await t.db
      .selectFrom('orders')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', shopper.userId)
      .executeTakeFirstOrThrow()
    // 15 × 60,000 = 900,000 ms between creation and expiry; the default of 30 minutes would give
    // 1,800,000.
    expect(order.expires_at - order.created_at).toBe(15 * 60_000)
    // placed now by the shop's clock, the database's, which may trail this process's by its measuring error
    expect(order.created_at).toBeGreaterThanOrEqual(before - 1000)

    // The first `before` is the default in force at the time, not an empty value, so the log shows
    // what each save really changed.
    const lines = await auditLines(t.db, admin.shopSettingSave.path)
    expect(lines.map((l) => [l.target, l.before, l.after])).toEqual([
      ['setting rechargeAmounts', JSON.stringify('50,100,200,500,1000,2000'), JSON.stringify('30,88.8,300')],
      ['setting orderTimeoutMin', JSON.stringify('30'), JSON.stringify('15')],
    ])
    // a request's configuration keeps the server's payment provider (the sandbox's signing key)
    const current = await withShopSettings(t.db, t.config)
    // Amounts stay strings in the configuration, while the shopper's reply above carries numbers.
    expect(current).toMatchObject({ orderTimeoutMin: 15, rechargeAmounts: ['30', '88.8', '300'] })
    // toBe compares identity: with nothing saved in between, the second call must return the same
    // object, not an equal copy.
    expect(await withShopSettings(t.db, t.config)).toBe(current)
    expect(paymentProviderOf(current)).toBe(paymentProviderOf(t.config))
    // the shoppers' own settings operation never answers these types
    expect((await callRaw(t.app, 'user/system', { type: 101 }, shopper.token)).body.code).toBe(0)
  })
})
