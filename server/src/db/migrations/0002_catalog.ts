import type { Kysely } from 'kysely'

// The shop's catalogue: categories, goods with their specification groups and the price table of
// every combination, the name-search tokens, banners, notices, recommendations and the version
// record offered to the app.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'weight']).execute()

  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    // the name as searched (NFKC, lower case, single spaces; see shared/search.ts)
    // (written by catalog's addGoods / indexGoodsName; a row written without it is not searchable)
    .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    // relative paths joined by ","
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    // the listed price: the lowest price of the goods' combinations
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('former_price_fen', 'integer', (c) => c.notNull())
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // One index per listing order, led by the on-sale flag that every listing filters on.
  await db.schema.createIndex('goods_by_weight').on('goods').columns(['on_sale', 'weight', 'created_at', 'id']).execute()
  await db.schema.createIndex('goods_by_sales').on('goods').columns(['on_sale', 'sales', 'id']).execute()
  await db.schema.createIndex('goods_by_price').on('goods').columns(['on_sale', 'price_fen', 'id']).execute()
  await db.schema.createIndex('goods_by_created').on('goods').columns(['on_sale', 'created_at', 'id']).execute()
  await db.schema.createIndex('goods_by_category').on('goods').columns(['category_id', 'on_sale', 'weight']).execute()

  // Every one- and two-character piece of each normalised goods name, so that a keyword of any
  // length is answered from an index: short keywords are a single token, longer ones the
  // intersection of their two-character pieces followed by a substring check on few rows.
  await db.schema
    .createTable('goods_name_tokens')
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_name_tokens_pk', ['token', 'goods_id'])
    .execute()
  await db.schema.createIndex('goods_name_tokens_goods').on('goods_name_tokens').column('goods_id').execute()
  // How many goods hold each token, kept with the tokens: a keyword with a piece that no name holds
  // is answered without reading any goods, and the rarest piece is known without counting.
  await db.schema
    .createTable('goods_name_token_counts')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('goods', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('spec_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('spec_groups_goods').on('spec_groups').columns(['goods_id', 'position']).execute()

  // Item ids are unique across the shop, so a specification key names one combination of one goods.
  await db.schema
    .createTable('spec_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('spec_groups.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('spec_items_group').on('spec_items').columns(['group_id', 'position']).execute()

  await db.schema
    .createTable('goods_prices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    // the specification key: item ids in group order joined by "_"; "" when the goods has no groups
    .addColumn('norms', 'text', (c) => c.notNull())
    .addColumn('norms_name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('former_price_fen', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('goods_prices_key', ['goods_id', 'norms'])
    .execute()
  await db.schema.createIndex('goods_prices_norms').on('goods_prices').column('norms').execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    // markup, sanitised before it is stored
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_created').on('notices').column('created_at').execute()

  await db.schema
    .createTable('recommendations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // 1 under the cart, 2 on the home screen
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('recommendations_key', ['type', 'goods_id'])
    .execute()

  // The newest row is the version offered to the app.
  await db.schema
    .createTable('app_version')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('newversion', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('downloadurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
