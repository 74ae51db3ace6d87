/*
 * Adds the tables that tie a user to goods and coupons, and so runs after the migrations that
 * create users and goods. Within it, coupons must exist before user_coupons, which refers to it.
 * Times are bigint here: on PostgreSQL a plain integer stops at 2147483647, while SQLite stores
 * both types alike.
 */
import type { Kysely } from 'kysely'

// The shopper's own things: cart lines, delivery addresses, coupons and the coupons users hold.
export async function up(db: Kysely<any>): Promise<void> {
  // norms must not be null for the unique key to work, since nulls count as distinct and would let
  // the same goods in twice. The key starts with user_id, so it also serves reading one user's
  // cart.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    // the specification key; "" for a goods without groups
    .addColumn('norms', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // the same goods and combination added again grows its line
    .addUniqueConstraint('cart_lines_key', ['user_id', 'goods_id', 'norms'])
    .execute()

  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    // 1 the default, 2 ordinary
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, because a user may hold several ordinary addresses, all with is_show 2.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_show']).execute()

  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_offer', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_offer').on('coupons').columns(['on_offer', 'expires_at']).execute()

  // The unique key lets a user hold a given coupon once; a second insert of the same pair fails,
  // even after the first was used. order_id carries no foreign key, so the database does not check
  // that the order exists.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    // 0 unused, 1 used on order_id
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_coupons_key', ['user_id', 'coupon_id'])
    .execute()
  // Finds the coupon used on an order without scanning every held coupon.
  await db.schema.createIndex('user_coupons_order').on('user_coupons').column('order_id').execute()
}
