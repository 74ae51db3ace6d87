/*
 * Creates orders first, because order_goods and payments both reference it and PostgreSQL refuses
 * a foreign key to a table that does not exist yet; users and goods must be there for the same
 * reason. The steps are awaited one by one, each index after its table. Amounts in `_fen` columns
 * are whole integers, so no rounding creeps in from fractions.
 */
import { sql, type Kysely } from 'kysely'

// Orders, their goods lines and the payments that settled them.
export async function up(db: Kysely<any>): Promise<void> {
  // Each CHECK looks at one amount alone, and nothing here ties the amounts together: a row with
  // goods_fen 1000, coupon_fen 300 and money_fen 900 is accepted, so whoever writes the row must
  // keep the sums consistent. Nullable columns such as paid_at, cancelled_at and shipped_at stay
  // null until set, while expires_at is required from the first insert. coupon_id has no foreign
  // key, so the database does not check that the coupon exists.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // the delivery address as it was when the order was placed
    .addColumn('address_name', 'text', (c) => c.notNull())
    .addColumn('address_tel', 'text', (c) => c.notNull())
    .addColumn('addres', 'text', (c) => c.notNull())
    .addColumn('goods_fen', 'integer', (c) => c.notNull().check(sql`goods_fen >= 0`))
    .addColumn('coupon_id', 'integer')
    .addColumn('coupon_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`coupon_fen >= 0`),
    )
    .addColumn('score_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`score_cents >= 0`),
    )
    .addColumn('score_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`score_fen >= 0`),
    )
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen >= 0`))
    .addColumn('cause', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment', 'integer')
    .addColumn('paid_at', 'integer')
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('cancelled_at', 'integer')
    .addColumn('cancel_kind', 'text')
    .addColumn('logistics_company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipped_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('earned_score_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('after_sale_at', 'integer')
    .addColumn('trun_cause', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // With user and status fixed, rows come out in id order without a sort; across several statuses
  // the ids are no longer in one sequence.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()
  // the time-out sweep looks for unpaid orders by their deadline
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'expires_at']).execute()

  // Name, image and price have their own columns on the line, so a later edit of the goods row
  // leaves them as they were. No uniqueness covers order and goods, so the same goods may fill two
  // lines of one order, for instance with different norms.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('norms', 'text', (c) => c.notNull())
    .addColumn('norms_name', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, finding an
  // order's lines would scan the table.
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()

  // order_id is not unique, so one order may have several payment rows. The uniqueness of trade_no
  // spans the whole table, not each provider separately.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    // the provider's own number of the trade: a payment reported twice is recorded once
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Lookup by order needs its own index; lookup by trade_no already has the one behind its unique
  // constraint.
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()
}
