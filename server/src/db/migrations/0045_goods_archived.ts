import type { Kysely } from 'kysely'

// Goods that orders still name cannot be deleted: the operator archives them instead, off sale
// and out of the console's goods list, kept for the orders that name them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
