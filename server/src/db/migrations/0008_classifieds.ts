import type { Kysely } from 'kysely'

// The local classifieds: position types, job postings, second-hand items and housing listings,
// with the title-search tokens of all three. Entries taken down by their poster are deleted,
// telephone number included, with their tokens.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('position_types')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    // higher first
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('positions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('position_type_id', 'integer', (c) => c.notNull().references('position_types.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    // the title as searched (see shared/search.ts normaliseName)
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    // kept as typed: a leading 0 of a landline stays
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // relative paths joined by ","
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // lists are newest first (by id); "mine" lists by the poster
  await db.schema.createIndex('positions_user').on('positions').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('used_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    // one relative path, "" when none
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('used_items_user').on('used_items').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('houses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 to rent, 2 for sale
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('search_name', 'text', (c) => c.notNull())
    // floor area in hundredths of a square metre
    .addColumn('acreage_cents', 'integer', (c) => c.notNull())
    .addColumn('house_type', 'integer', (c) => c.notNull())
    .addColumn('community', 'text', (c) => c.notNull())
    // total price for a sale, rent a month for a rental
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('fitment', 'integer', (c) => c.notNull())
    .addColumn('real', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('houses_type').on('houses').columns(['type', 'id']).execute()
  await db.schema.createIndex('houses_user').on('houses').columns(['user_id', 'id']).execute()

  // Every one- and two-character piece of each normalised title, per list ("job", "used", and
  // "rent" and "sale" for the two kinds of listing, so a kind's keyword search stays in its kind).
  // The primary key serves a lookup by piece newest first; the second index the take-down.
  await db.schema
    .createTable('classified_tokens')
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('entry_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('classified_tokens_pk', ['list', 'token', 'entry_id'])
    .execute()
  await db.schema.createIndex('classified_tokens_entry').on('classified_tokens').columns(['list', 'entry_id']).execute()
  // How many entries of a list hold each piece: the rarest piece of a keyword drives its lookup,
  // and a piece no title holds answers an empty page without reading any entry.
  await db.schema
    .createTable('classified_token_counts')
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('classified_token_counts_pk', ['list', 'token'])
    .execute()
}
