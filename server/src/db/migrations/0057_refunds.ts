import type { Kysely } from 'kysely'

// An accepted after-sale refund, one per order. A payment made from the balance is refunded to
// the balance in the operator's own transaction; one made through a payment provider is written
// here as pending in that transaction and sent to the provider after it commits, under its own
// `out_request_no`, so that however often it is sent again the provider refunds it once. Only the
// provider's word that the money went back marks it refunded; until then every attempt leaves its
// answer for the owner to read and the time of the next one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the channel of the payment refunded: "balance", "alipay" or "sandbox"
    .addColumn('provider', 'text', (c) => c.notNull())
    // the provider's number of the trade refunded ('' for the balance)
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // "pending" until the provider says the money went back, then "refunded"
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_attempt_at', 'integer')
    // a pending refund is sent again from this instant on (an attempt under way holds it later)
    .addColumn('next_attempt_at', 'integer')
    .addColumn('refunded_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('refunds_due').on('refunds').columns(['state', 'next_attempt_at']).execute()
}
