/*
 * Writes eight coupons, then ties personal rows to the demo account found by its configured phone:
 * coupon holdings, two addresses and up to three cart lines. The account is looked up first
 * because its id goes into each personal row. Coupons are inserted even when no active account
 * matches, but everything after them is then skipped. The cart is built from goods and prices
 * already in the database, so it stays empty if none qualify.
 */
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { endOfShopDay, shopDate } from '../modules/coupons/service.ts'
import { AddressDefault, MemberStatus } from '@pemvaro/contract/codes'
import { DAY_MS } from '@pemvaro/contract/shopClock'

// The demo shopper's own things: coupons in every standing, two addresses (one the default) and
// a few cart lines over goods of the demo catalogue.
export default async function seed(db: Db, config: Config): Promise<void> {
  const demo = await db
    .selectFrom('users')
    .where('mobile', '=', config.demoMobile)
    .where('status', '=', MemberStatus.active)
    .select('id')
    .executeTakeFirst()
  const now = Date.now()
  const lastDay = (daysFromNow: number) => endOfShopDay(shopDate(now + daysFromNow * DAY_MS))

  // name, discount, minimum, issue count, already taken by others, on offer, expiry, demo holds
  type Plan = [string, number, number, number, number, 0 | 1, number, 'unused' | 'used' | null]
  // Money is in fen: the second row takes 3000 (30 yuan) off an order of at least 19900 (199
  // yuan). The row with 20 issued and 20 taken has none left to claim.
  const plans: Plan[] = [
    ['新人专享券', 1000, 9900, 1000, 212, 1, lastDay(60), 'unused'],
    ['满199减30', 3000, 19900, 500, 87, 1, lastDay(45), 'used'],
    ['满59减5', 500, 5900, 800, 35, 1, lastDay(30), null],
    ['无门槛3元券', 300, 0, 500, 120, 1, lastDay(20), null],
    ['限量神券', 5000, 10000, 20, 20, 1, lastDay(15), null],
    ['春季回馈券', 800, 8000, 300, 140, 1, lastDay(-10), 'unused'],
    ['老友回归券', 1500, 12900, 200, 30, 0, lastDay(-3), 'used'],
    ['会员专享券', 2000, 15900, 100, 10, 0, lastDay(90), 'unused'],
  ]
  for (const [name, money_fen, price_fen, total, taken, on_offer, expires_at, holds] of plans) {
    // A holding also counts towards the coupon's taken figure, so the first row is stored with 212
    // + 1 = 213; without the demo account it stays at 212.
    const held = demo && holds ? 1 : 0
    const row = await db
      .insertInto('coupons')
      .values({ name, money_fen, price_fen, total, taken: taken + held, on_offer, expires_at, created_at: now - 30 * DAY_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (demo && holds) {
      await db
        .insertInto('user_coupons')
        .values({
          user_id: demo.id,
          coupon_id: row.id,
          status: holds === 'used' ? 1 : 0,
          order_id: null,
          used_at: holds === 'used' ? now - 5 * DAY_MS : null,
          created_at: now - 20 * DAY_MS,
        })
        .execute()
    }
  }
  if (!demo) return

  await db
    .insertInto('addresses')
    .values([
      {
        user_id: demo.id,
        name: '李明',
        mobile: '13800000000',
        address: '广东省,深圳市,南山区',
        address_detail: '科技园南区8栋1201',
        is_show: AddressDefault.yes,
        created_at: now - 10 * DAY_MS,
      },
      {
        user_id: demo.id,
        name: '王芳',
        mobile: '13900001111',
        address: '浙江省,杭州市,西湖区',
        address_detail: '文三路90号2单元502',
        is_show: AddressDefault.no,
        created_at: now - 9 * DAY_MS,
      },
    ])
    .execute()

  // Combinations in stock of the first goods on sale: one line each of up to three goods.
  const prices = await db
    .selectFrom('goods_prices as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .where('g.on_sale', '=', 1)
    .where('p.stock', '>', 2)
    .select(['p.goods_id', 'p.norms'])
    .orderBy('g.id')
    .orderBy('p.id')
    .limit(60)
    .execute()
  const picked = new Map<number, string>()
  // Rows arrive sorted by goods id and then price id, so the first combination of a goods wins:
  // goods 1, 1, 2, 3, 4 yield one line each for 1, 2 and 3.
  for (const p of prices) if (!picked.has(p.goods_id) && picked.size < 3) picked.set(p.goods_id, p.norms)
  let n = 0
  for (const [goods_id, norms] of picked) {
    n += 1
    // The second line asks for two units, which the stock filter above (more than 2) covers.
    await db
      .insertInto('cart_lines')
      .values({ user_id: demo.id, goods_id, norms, num: n === 2 ? 2 : 1, created_at: now - n * 3600_000 })
      .execute()
  }
}
