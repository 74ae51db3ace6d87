/*
 * Inserts shop rows straight into the database, so tests can start from a known cart or coupon
 * without going through the API. The ids returned by one helper feed the next: smallCatalogue
 * supplies the goods ids and norms keys for addLine, and addCoupon supplies the id for giveCoupon.
 * Prices are in fen and times in milliseconds.
 */
import type { Db } from '../src/db/database.ts'

// A small catalogue for the cart and coupon tests: one goods without specification groups and
// one with two groups (two colours × two sizes).
export async function smallCatalogue(db: Db) {
  const now = Date.now()
  const top = await db
    .insertInto('categories')
    .values({ parent_id: null, name: '酒水', image: '', weight: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sub = await db
    .insertInto('categories')
    .values({ parent_id: top.id, name: '啤酒', image: '', weight: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Gives the goods row a former price 500 fen above its price. The goods_prices rows are written
  // separately below.
  const goods = (name: string, price_fen: number) =>
    db
      .insertInto('goods')
      .values({
        category_id: sub.id,
        name,
        image: `/uploads/${name}.png`,
        images: '',
        price_fen,
        former_price_fen: price_fen + 500,
        sales: 0,
        weight: 0,
        on_sale: 1,
        content: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

  const plain = await goods('精酿啤酒', 1990)
  // Goods without groups still get one price row, with the same two prices as the goods row: 1990
  // and 1990 + 500 = 2490.
  await db
    .insertInto('goods_prices')
    .values({ goods_id: plain.id, norms: '', norms_name: '', price_fen: 1990, former_price_fen: 2490, stock: 5 })
    .execute()

  const shirt = await goods('纪念衫', 5000)
  // One flat map from item name to id is enough because no name occurs in both groups.
  const items: Record<string, number> = {}
  // entries() supplies the position: 0 for the colour group, 1 for the size group.
  for (const [position, [group, names]] of (
    [
      ['颜色', ['红色', '蓝色']],
      ['尺码', ['M', 'L']],
    ] as const
  ).entries()) {
    const g = await db
      .insertInto('spec_groups')
      .values({ goods_id: shirt.id, name: group, position })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, name] of names.entries()) {
      const item = await db.insertInto('spec_items').values({ group_id: g.id, name, position: i }).returning('id').executeTakeFirstOrThrow()
      items[name] = item.id
    }
  }
  const keys: Record<string, string> = {}
  for (const colour of ['红色', '蓝色']) {
    for (const size of ['M', 'L']) {
      // The key joins the item ids with the colour first. If 红色 had id 1 and M had id 3, the key
      // would be 1_3, found later as keys['红色M'].
      const key = `${items[colour]}_${items[size]}`
      keys[`${colour}${size}`] = key
      // Size L costs 5500 with a former price of 6500; size M costs 5000 with 6000.
      const price_fen = size === 'L' ? 5500 : 5000
      await db
        .insertInto('goods_prices')
        .values({
          goods_id: shirt.id,
          norms: key,
          norms_name: `${colour},${size}`,
          price_fen,
          former_price_fen: price_fen + 1000,
          stock: 10,
        })
        .execute()
    }
  }
  return { plainId: plain.id, shirtId: shirt.id, keys }
}

/**
 * Checks neither the stock nor whether norms matches a price row, so the caller must pass a
 * fitting pair.
 */
export async function addLine(db: Db, userId: number, goodsId: number, norms: string, num: number) {
  const row = await db
    .insertInto('cart_lines')
    .values({ user_id: userId, goods_id: goodsId, norms, num, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const DAY = 24 * 3600_000

/**
 * The default name is built in yuan: price_fen 5000 with money_fen 500 gives 满50减5. Unless
 * overridden, the coupon is on offer, has 100 in total with none taken, and expires in 30 days.
 */
export async function addCoupon(
  db: Db,
  c: { name?: string; money_fen: number; price_fen: number; total?: number; taken?: number; on_offer?: number; expires_at?: number },
) {
  const row = await db
    .insertInto('coupons')
    .values({
      name: c.name ?? `满${c.price_fen / 100}减${c.money_fen / 100}`,
      money_fen: c.money_fen,
      price_fen: c.price_fen,
      total: c.total ?? 100,
      taken: c.taken ?? 0,
      on_offer: c.on_offer ?? 1,
      expires_at: c.expires_at ?? Date.now() + 30 * DAY,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Status 1 also stamps used_at, while order_id stays null. The coupon's taken count is not raised,
 * so a test that relies on it must set it in addCoupon.
 */
export async function giveCoupon(db: Db, userId: number, couponId: number, status: 0 | 1 = 0) {
  await db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: couponId, status, order_id: null, used_at: status ? Date.now() : null, created_at: Date.now() })
    .execute()
}
