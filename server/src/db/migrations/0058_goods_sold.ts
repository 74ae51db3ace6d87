import { sql, type Kysely } from 'kysely'
import { changesOf } from '../changes.ts'

// Sales are counted without touching the goods row. Every shopper of one goods shares that row,
// so a payment that added to `goods.sales` queued behind every other payment of the goods, and
// each order line's foreign key on it took a share lock that the count then had to wait out.
//
// - `goods_sold`: one row per goods of a paid order, inserted by the payment; the shown count is
//   `goods.sales` plus the goods' rows here, and a timer folds the rows into `goods.sales`.
//   No foreign key either: a row names a goods that an order line names, and is folded away.
// - `order_goods.goods_id` no longer refers to `goods`: a goods that orders name is archived,
//   never deleted, and the goods' removal checks the order lines after locking its price rows,
//   which every placement updates (see the catalogue's removal).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('goods_sold')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_sold_goods').on('goods_sold').columns(['goods_id', 'num']).execute()

  if (changesOf(db).dialect === 'postgres') {
    // the constraint's name is PostgreSQL's own choice: found, not guessed
    const { rows } = await sql<{ name: string }>`select c.conname as name from pg_constraint c
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
      where c.conrelid = 'order_goods'::regclass and c.contype = 'f' and a.attname = 'goods_id'`.execute(db)
    for (const { name } of rows) await sql`alter table order_goods drop constraint ${sql.id(name)}`.execute(db)
    return
  }
  // SQLite drops no constraint: the table is made anew without it, its rows and ids kept
  await db.schema
    .createTable('order_goods_new')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('norms', 'text', (c) => c.notNull())
    .addColumn('norms_name', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .execute()
  await sql`insert into order_goods_new (id, order_id, goods_id, norms, norms_name, name, image, price_fen, num)
    select id, order_id, goods_id, norms, norms_name, name, image, price_fen, num from order_goods`.execute(db)
  // ids of lines deleted at the end are not given again
  await sql`update sqlite_sequence set seq = max(seq, (select seq from sqlite_sequence where name = 'order_goods'))
    where name = 'order_goods_new'`.execute(db)
  await db.schema.dropTable('order_goods').execute()
  await db.schema.alterTable('order_goods_new').renameTo('order_goods').execute()
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()
}
