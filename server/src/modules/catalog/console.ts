/*
 * Builds the array of operator handlers that list, save and delete categories, goods,
 * recommendations and banners. A write does its deciding reads, its change and its audit entry on
 * one `trx`, so a refusal part way leaves nothing behind, and calls `catalogChanged` once that
 * transaction has returned. Pictures pass through `ownPicture` before the transaction; what it
 * answers in `taken` is handed to `takeUploads` inside it. Goods saves are planned and written by
 * `planCombinations` and `saveGoods`; the other records are written here directly.
 */
import { forUpdate } from '../../db/rowLocks.ts'
import { salesShown } from './sales.ts'
import { isRouteText } from '@pemvaro/contract/routes'
import { admin, fenToYuanText } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { likeAnyCase, likePattern } from '../../db/dialect.ts'
import { splitPaths, type Issued } from '../media/issued.ts'
import { keptOrIssued } from '../media/kept.ts'
import { takeUploads } from '../media/taken.ts'
import { catalogChanged } from './cache.ts'
import { goodsRecord, planCombinations, saveGoods } from './goodsEdit.ts'
import { inTransaction } from '../../db/transaction.ts'
import { forgetGoodsName, GOODS_PICTURE_MSG } from './write.ts'
import { SAVED_MSG, DELETED_MSG, TAKEN_DOWN_MSG, GOODS_MISSING_MSG } from '../../shared/texts.ts'

const CATEGORY_MISSING = '分类不存在'
const BANNER_MISSING = '轮播图不存在'

// The operator's catalogue: categories, goods, recommendations, and banners.
// Every write tells the catalogue's caches (catalogChanged), so the app shows a new price or
// stock at once.

/**
 * The picture to store: empty, one the record already holds, or one this server issued; with
 * what the record's transaction then takes (`takeUploads`).
 */
async function ownPicture(
  db: Db,
  config: Config,
  media: string | undefined,
  kept: Iterable<string | null | undefined>,
  msg = PICTURE_MSG,
): Promise<{ value: string; taken: (Issued | string)[] }> {
  // A missing picture and one of blanks both become the empty string, which is stored as "no
  // picture" and takes nothing.
  const value = (media ?? '').trim()
  if (value === '') return { value, taken: [] }
  // `keptOrIssued` answers nothing for a picture that is neither kept nor issued, and that ends
  // the request here. `value` is the path to store; `taken` holds one entry for the caller to pass
  // on.
  return { value, taken: [(await keptOrIssued(db, config, value, kept)) ?? refuse(msg)] }
}

/**
 * Declared below the function that uses it as a default: the default is evaluated at each call,
 * and handlers run after the module has loaded, so the constant is set by then.
 */
const PICTURE_MSG = '图片地址不正确'
const BANNER_MSG = '轮播图须为本站上传的图片'

/**
 * Answers undefined when there is no such row. Callers pass either `db` or an open `trx`; a check
 * that guards a write inside a transaction must pass `trx`, or it reads outside of it.
 */
async function categoryRow(db: Db, id: number) {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A banner's 跳转: empty, or a route of one of the app's screens (a tap on it would do nothing else). */
function bannerTarget(text: string | undefined): string {
  // Trimmed before the test, so blanks count as no target and the stored text has no stray spaces
  // for the app to fail on.
  const target = (text ?? '').trim()
  if (target !== '' && !isRouteText(target)) refuse('跳转地址须为本应用的页面，如 /pagesCopy/index/goodsDetail?id=1')
  return target
}

export default [
  implement(admin.categoryList, async ({ db }) => {
    // The limit counts both levels together. The order by weight, then id, carries over to the
    // children too, because they are filtered out of this same sorted list.
    const rows = await db.selectFrom('categories').selectAll().orderBy('weight', 'desc').orderBy('id').limit(1000).execute()
    // One grouped count instead of a query per category. Archived goods are counted as well, which
    // agrees with `categoryDelete`: they also keep a category from being deleted.
    const goods = await db
      .selectFrom('goods')
      .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('category_id')
      .execute()
    // A PostgreSQL driver may hand a count back as text, hence `Number`. A category without goods
    // has no entry here and gets 0 below.
    const count = new Map(goods.map((g) => [g.category_id, Number(g.n)]))
    const tops = rows.filter((r) => r.parent_id === null)
    // Just the second level gets a `goods` count, since `saveGoods` refuses to put goods in a top
    // category.
    return done(
      '',
      tops.map((t) => ({ ...t, children: rows.filter((r) => r.parent_id === t.id).map((c) => ({ ...c, goods: count.get(c.id) ?? 0 })) })),
    )
  }),

  implement(admin.categorySave, async ({ params, db, config, audit }) => {
    // A parent of 0 means the same as none: both make this a top category, stored as null, which
    // is what the level checks test for.
    const parentId = params.parent_id ? params.parent_id : null
    // The picture the category holds now is allowed again, so an edit that leaves it alone passes.
    // An unknown id is not refused here but inside the transaction.
    const picture = await ownPicture(db, config, params.image, params.id === undefined ? [] : [(await categoryRow(db, params.id))?.image])
    const image = picture.value
    if (parentId !== null) {
      const parent = await categoryRow(db, parentId)
      // two levels: a parent must be a top category
      if (!parent || parent.parent_id !== null) refuse('上级分类须为一级分类')
    }
    // An omitted weight is written as 0 on an edit too; it does not keep the old weight.
    const values = { parent_id: parentId, name: params.name.trim(), image, weight: params.weight ?? 0 }
    const id = await inTransaction(
      db,
      async (trx) => {
        if (params.id === undefined) {
          const row = await trx
            .insertInto('categories')
            .values({ ...values, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Written through `trx`, so the log has no entry for a save that is rolled back
          // afterwards.
          await audit(trx, { target: `category ${row.id}`, after: values })
          // In the same transaction as the row, so the picture is taken exactly when the record
          // that names it is stored.
          await takeUploads(trx, picture.taken, PICTURE_MSG)
          return row.id
        }
        // Read again on `trx`: this row proves the category still exists and becomes the `before`
        // of the audit entry.
        const before = await categoryRow(trx, params.id)
        if (!before) refuse(CATEGORY_MISSING)
        // The parent check above lets this through: if category 5 is a top category and asks for
        // parent 5, the parent exists and has no parent itself. Stored, it would be its own child
        // and drop out of the list of tops.
        if (parentId === params.id) refuse('上级分类不能是自己')
        // A category with children may not move under a parent, or its children would sit on a
        // third level, which `categoryList` does not draw.
        const hasChildren = await trx.selectFrom('categories').select('id').where('parent_id', '=', params.id).executeTakeFirst()
        if (hasChildren && parentId !== null) refuse('该分类下有二级分类，不能改为二级分类')
        // The opposite move is barred by goods: they belong to second-level categories, so one
        // that holds goods cannot become a top category.
        const hasGoods = await trx.selectFrom('goods').select('id').where('category_id', '=', params.id).executeTakeFirst()
        if (hasGoods && parentId === null) refuse('该分类下有商品，不能改为一级分类')
        await trx.updateTable('categories').set(values).where('id', '=', params.id).execute()
        await audit(trx, { target: `category ${params.id}`, before, after: values })
        await takeUploads(trx, picture.taken, PICTURE_MSG)
        return params.id
        // the two-level rule reads other categories and goods: no one row lock covers it
      },
      { serializable: true },
    )
    // Called after the transaction, not in it: told sooner, the caches could be filled again with
    // the rows as they were before the commit.
    await catalogChanged(db)
    return done(SAVED_MSG, { id })
  }),

  implement(admin.categoryDelete, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // The row is kept for the audit entry, which can no longer read it after the delete.
      const before = (await categoryRow(trx, params.id)) ?? refuse(CATEGORY_MISSING)
      if (await trx.selectFrom('categories').select('id').where('parent_id', '=', params.id).executeTakeFirst())
        refuse('该分类下有二级分类，不能删除')
      // Archived goods count here as well, since they keep their category and `goodsList` joins on
      // it.
      if (await trx.selectFrom('goods').select('id').where('category_id', '=', params.id).executeTakeFirst())
        refuse('该分类下有商品，不能删除')
      await trx.deleteFrom('categories').where('id', '=', params.id).execute()
      await audit(trx, { target: `category ${params.id}`, before, after: { removed: true } })
    })
    await catalogChanged(db)
    return done(DELETED_MSG)
  }),

  implement(admin.goodsList, async ({ params, db }) => {
    // The inner join supplies the category's name and parent. The stock is summed in a subquery,
    // not by joining the price rows, so goods with four combinations still make one row and one
    // count in the total.
    let query = db
      .selectFrom('goods as g')
      .innerJoin('categories as c', 'c.id', 'g.category_id')
      .select([
        'g.id',
        'g.name',
        'g.image',
        'g.price_fen',
        'g.former_price_fen',
        salesShown().as('sales'),
        'g.weight',
        'g.on_sale',
        'g.created_at',
        'g.category_id',
        'c.name as category',
      ])
      .select((eb) =>
        eb
          .selectFrom('goods_prices as p')
          .whereRef('p.goods_id', '=', 'g.id')
          .select((e) => e.fn.sum<number>('p.stock').as('s'))
          .as('stock'),
      )
    // A keyword of blanks alone is treated as no filter.
    if (params.keyword?.trim()) query = query.where('g.name', likeAnyCase(db), likePattern(params.keyword))
    // Either level can be given. If category 3 has the children 7 and 8, then 3 finds the goods of
    // both through `c.parent_id`, and 7 finds its own through `g.category_id`.
    if (params.category_id)
      query = query.where((eb) => eb.or([eb('g.category_id', '=', params.category_id!), eb('c.parent_id', '=', params.category_id!)]))
    // Compared with undefined because 0 is a real filter here: goods taken down.
    if (params.on_sale !== undefined) query = query.where('g.on_sale', '=', params.on_sale)
    // Archived goods stay out of the list unless the console asks for them.
    query = query.where('g.archived', '=', params.archived ?? 0)
    // The keys are the sorts a request may name. Sorting by sales uses the stored `g.sales`, while
    // the list shows `salesShown`, so goods just sold may stand a little out of order until their
    // sales are folded in.
    const page = await pagedRows(
      query,
      params,
      { id: 'g.id', price: 'g.price_fen', sales: 'g.sales', weight: 'g.weight', created_at: 'g.created_at' },
      { sort: 'id', desc: true },
    )
    // Money leaves as yuan text. The sum of stock is null for goods without price rows and may
    // come as text from the driver; both become a plain number.
    return done('', {
      total: page.total,
      list: page.list.map(({ price_fen, former_price_fen, stock, ...g }) => ({
        ...g,
        price: fenToYuanText(price_fen),
        former_price: fenToYuanText(former_price_fen),
        stock: Number(stock ?? 0),
      })),
    })
  }),

  implement(admin.goodsDetail, async ({ params, db }) => {
    const record = await goodsRecord(db, params.id)
    return record ? done('', record) : refuse(GOODS_MISSING_MSG)
  }),

  implement(admin.goodsSave, async ({ params, db, config, audit, now }) => {
    // The first picture of this list becomes the goods' main picture in `saveGoods`, which relies
    // on the list not being empty.
    const images = splitPaths(params.images)
    if (images.length === 0 || images.length > 10) refuse('请上传1-10张商品图片')
    const held =
      params.id === undefined
        ? undefined
        : await db.selectFrom('goods').select(['image', 'images']).where('id', '=', params.id).executeTakeFirst()
    // Main picture and gallery both count as held, so saving a goods again with its own pictures
    // needs no new upload.
    const kept = held ? [held.image, ...splitPaths(held.images)] : []
    const taken: (Issued | string)[] = []
    // Checked one after another before the transaction opens; the first picture that is not
    // allowed refuses the whole save.
    for (const image of images) taken.push(...(await ownPicture(db, config, image, kept, GOODS_PICTURE_MSG)).taken)
    // Pure checking of the two JSON texts, done here so that bad input is refused before a
    // transaction is open.
    const plan = planCombinations(params.groups, params.prices)
    const result = await inTransaction(db, async (trx) => {
      // The defaults apply to edits as well: a missing `content` empties the text, a missing
      // `weight` sets 0, and a missing `on_sale` puts the goods on sale.
      const saved = await saveGoods(
        trx,
        params.id,
        {
          categoryId: params.category_id,
          name: params.name,
          images,
          content: params.content ?? '',
          weight: params.weight ?? 0,
          onSale: (params.on_sale ?? 1) === 1,
        },
        plan,
        params.dropCart === 1,
        now,
      )
      await audit(trx, { target: `goods ${saved.id}`, before: saved.before, after: saved.after })
      await takeUploads(trx, taken, GOODS_PICTURE_MSG)
      return saved
    })
    await catalogChanged(db)
    // The operator is told how many cart lines went. The count is above 0 only when `dropCart` was
    // confirmed, since `saveGoods` refuses otherwise.
    const msg = result.droppedCartLines ? `保存成功，已移除${result.droppedCartLines}条购物车商品` : SAVED_MSG
    return done(msg, { id: result.id, droppedCartLines: result.droppedCartLines })
  }),

  implement(admin.goodsSale, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // The read proves the goods exists, as an update of an unknown id would simply change no
      // row, and it supplies the old state for the audit entry.
      const before = await trx.selectFrom('goods').select(['id', 'on_sale']).where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse(GOODS_MISSING_MSG)
      // on sale again, archived goods come back to the list
      await trx
        .updateTable('goods')
        .set(params.on_sale === 1 ? { on_sale: 1, archived: 0 } : { on_sale: 0 })
        .where('id', '=', params.id)
        .execute()
      await audit(trx, { target: `goods ${params.id}`, before: { on_sale: before.on_sale }, after: { on_sale: params.on_sale } })
    })
    await catalogChanged(db)
    return done(params.on_sale === 1 ? '已上架' : TAKEN_DOWN_MSG)
  }),

  implement(admin.goodsDelete, async ({ params, db, audit }) => {
    // The transaction's answer tells which way the goods went: true for archived because an order
    // names it, false for deleted. The reply's text and its `archived` flag follow from it.
    const archived = await inTransaction(db, async (trx) => {
      const before =
        (await trx.selectFrom('goods').select(['id', 'name', 'on_sale', 'archived']).where('id', '=', params.id).executeTakeFirst()) ??
        refuse(GOODS_MISSING_MSG)
      // Every placement takes stock from one of these rows before it commits, so once they are
      // locked, an order naming the goods has either committed (and is seen below) or waits, and
      // finds its row gone with the goods: no order line ever names a goods removed.
      await forUpdate(trx, trx.selectFrom('goods_prices').select('id').where('goods_id', '=', params.id)).execute()
      // One line is enough to decide. This must stay after the lock above; read before it, an
      // order committing in between would be missed.
      const ordered = await trx.selectFrom('order_goods').select('id').where('goods_id', '=', params.id).limit(1).executeTakeFirst()
      if (ordered) {
        // the orders that name it keep it: put away, never shown again
        await trx.updateTable('goods').set({ on_sale: 0, archived: 1 }).where('id', '=', params.id).execute()
        // The goods row stays in this branch, so its recommendations have to be deleted
        // explicitly.
        await trx.deleteFrom('recommendations').where('goods_id', '=', params.id).execute()
        await audit(trx, { target: `goods ${params.id}`, before, after: { name: before.name, on_sale: 0, archived: 1 } })
        return true
      }
      // its combinations, cart lines and recommendations go with it
      await forgetGoodsName(trx, params.id)
      await trx.deleteFrom('goods').where('id', '=', params.id).execute()
      await audit(trx, { target: `goods ${params.id}`, before, after: { removed: true } })
      return false
    })
    await catalogChanged(db)
    return done(archived ? '该商品已有订单，已归档（下架并移出商品列表）' : DELETED_MSG, { archived })
  }),

  implement(admin.recommendList, async ({ params, db }) => {
    // `on_sale` is part of the answer because goods taken down are listed too; the query does not
    // filter them out.
    const rows = await db
      .selectFrom('recommendations as r')
      .innerJoin('goods as g', 'g.id', 'r.goods_id')
      .select(['r.id', 'r.goods_id', 'r.weight', 'g.name', 'g.image', 'g.on_sale', 'g.price_fen'])
      .where('r.type', '=', params.type)
      .orderBy('r.weight', 'desc')
      .orderBy('r.id')
      .limit(200)
      .execute()
    return done(
      '',
      rows.map(({ price_fen, ...r }) => ({ ...r, price: fenToYuanText(price_fen) })),
    )
  }),

  implement(admin.recommendSave, async ({ params, db, audit }) => {
    await inTransaction(
      db,
      async (trx) => {
        const goods = await trx.selectFrom('goods').select('id').where('id', '=', params.goods_id).executeTakeFirst()
        if (!goods) refuse(GOODS_MISSING_MSG)
        // Type and goods together identify a recommendation. Saving goods 12 under the same type
        // twice therefore changes the weight of the one row instead of adding a second.
        const existing = await trx
          .selectFrom('recommendations')
          .selectAll()
          .where('type', '=', params.type)
          .where('goods_id', '=', params.goods_id)
          .executeTakeFirst()
        const weight = params.weight ?? 0
        if (existing) await trx.updateTable('recommendations').set({ weight }).where('id', '=', existing.id).execute()
        else await trx.insertInto('recommendations').values({ type: params.type, goods_id: params.goods_id, weight }).execute()
        // `before` is undefined when the recommendation is new, which tells an addition from a
        // change in the log.
        await audit(trx, {
          target: `recommendation ${params.type}/${params.goods_id}`,
          before: existing,
          after: { type: params.type, goods_id: params.goods_id, weight },
        })
        // read, then made or changed: two saves of one goods must not both make it
      },
      { serializable: true },
    )
    await catalogChanged(db)
    return done(SAVED_MSG)
  }),

  implement(admin.recommendDelete, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // The whole row is read first because the audit entry names the recommendation by id alone;
      // its type and goods are known afterwards just from `before`.
      const before = await trx.selectFrom('recommendations').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse('推荐不存在')
      await trx.deleteFrom('recommendations').where('id', '=', params.id).execute()
      await audit(trx, { target: `recommendation ${params.id}`, before })
    })
    await catalogChanged(db)
    return done('已移除')
  }),

  implement(admin.bannerList, async ({ db }) =>
    done('', await db.selectFrom('banners').selectAll().orderBy('weight', 'desc').orderBy('id').limit(100).execute()),
  ),

  implement(admin.bannerSave, async ({ params, db, config, audit }) => {
    // For a new banner, or an id that does not exist, nothing is held, and the picture must then
    // be one this server issued. The missing banner itself is refused inside the transaction.
    const held =
      params.id === undefined ? undefined : await db.selectFrom('banners').select('image').where('id', '=', params.id).executeTakeFirst()
    const target = bannerTarget(params.target)
    const picture = await ownPicture(db, config, params.image, [held?.image], BANNER_MSG)
    // The same values serve the insert and the update, so an edit replaces picture, target and
    // weight together; an omitted weight becomes 0.
    const values = {
      image: picture.value,
      target,
      weight: params.weight ?? 0,
    }
    // Answers the id in both cases, so the console can go on editing a banner it has just added.
    const id = await inTransaction(db, async (trx) => {
      if (params.id === undefined) {
        const row = await trx
          .insertInto('banners')
          .values({ ...values, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, { target: `banner ${row.id}`, after: values })
        await takeUploads(trx, picture.taken, BANNER_MSG)
        return row.id
      }
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse(BANNER_MISSING)
      await trx.updateTable('banners').set(values).where('id', '=', params.id).execute()
      await audit(trx, { target: `banner ${params.id}`, before, after: values })
      await takeUploads(trx, picture.taken, BANNER_MSG)
      return params.id
    })
    await catalogChanged(db)
    return done(SAVED_MSG, { id })
  }),

  implement(admin.bannerDelete, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // Read before the delete, both to refuse an unknown id and to keep the removed banner in the
      // audit log.
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!before) refuse(BANNER_MISSING)
      await trx.deleteFrom('banners').where('id', '=', params.id).execute()
      await audit(trx, { target: `banner ${params.id}`, before })
    })
    await catalogChanged(db)
    return done(DELETED_MSG)
  }),
]
