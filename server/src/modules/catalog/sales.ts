import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { onPostgres } from '../../db/dialect.ts'
import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'

// A goods' sales count, kept off the goods row. Every shopper of a goods shares its row: a
// payment that added to `goods.sales` waited for every other payment of that goods, and an
// operator's edit for all of them. So a payment only inserts a row per goods into `goods_sold`,
// which no other payment waits for; what the shopper is shown is `goods.sales` plus those rows,
// and a timer folds the rows into `goods.sales` every few seconds, so that they stay few and
// the listing by sales (which reads `goods.sales` through its index) follows within that time.

/** The count a shopper is shown for the goods aliased `g`: exact whether or not folded yet. */
export function salesShown(alias = 'g'): RawBuilder<number> {
  return sql<number>`(${sql.ref(`${alias}.sales`)} + coalesce((select sum(s.num) from goods_sold s where s.goods_id = ${sql.ref(`${alias}.id`)}), 0))`
}

// every goods of the order once (two lines of one goods count both)
const insertSold = compiledOnce((db, v: { orderId: number }) =>
  db
    .insertInto('goods_sold')
    .columns(['goods_id', 'num'])
    .expression((eb) =>
      eb
        .selectFrom('order_goods')
        .where('order_id', '=', v.orderId)
        .groupBy('goods_id')
        .select((e) => ['goods_id', e.fn.sum<number>('num').as('num')]),
    ),
)

/** Counts the order's goods as sold, in the paying transaction; waits for no other payment. */
export async function countOrderSold(trx: Db, orderId: number): Promise<void> {
  await insertSold(trx, { orderId })
}

/** Rows folded at most per run: one run's statement stays short, the next takes the rest. */
const FOLD_BATCH = 5000

/**
 * Folds counted sales into `goods.sales`, each row once, whichever process runs it: on
 * PostgreSQL the rows taken are deleted in the statement that adds them (two processes folding
 * at once skip each other's rows); SQLite's one writer folds alone. Answers the rows folded.
 */
export async function foldSales(db: Db): Promise<number> {
  if (onPostgres(db)) {
    // two folds may meet on one goods row in either order: a deadlock runs the fold again
    return inTransaction(db, async (trx) => {
      const { rows } = await sql<{ n: number }>`with taken as (
        select id from goods_sold order by id limit ${FOLD_BATCH} for update skip locked
      ), gone as (
        delete from goods_sold s using taken where s.id = taken.id returning s.goods_id, s.num
      ), summed as (
        select goods_id, sum(num) as n from gone group by goods_id
      ), folded as (
        update goods set sales = goods.sales + summed.n from summed where goods.id = summed.goods_id
      )
      select count(*) as n from gone`.execute(trx)
      return Number(rows[0]?.n ?? 0)
    })
  }
  return inTransaction(db, async (trx) => {
    const last = await trx
      .selectFrom('goods_sold')
      .select('id')
      .orderBy('id')
      .offset(FOLD_BATCH - 1)
      .limit(1)
      .executeTakeFirst()
    const upTo =
      last?.id ??
      (
        await trx
          .selectFrom('goods_sold')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id
    if (upTo == null) return 0
    await sql`update goods set sales = sales + (select sum(s.num) from goods_sold s where s.goods_id = goods.id and s.id <= ${upTo})
      where id in (select goods_id from goods_sold where id <= ${upTo})`.execute(trx)
    const gone = await trx.deleteFrom('goods_sold').where('id', '<=', Number(upTo)).executeTakeFirst()
    return Number(gone.numDeletedRows)
  })
}

const FOLD_EVERY_MS = 2_000

/** Folds once as the server starts, then every few seconds while it runs. */
export function scheduleSalesFold(app: FastifyInstance, db: Db): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let closed = false
  const run = () => {
    running = foldSales(db)
      .then(
        () => {},
        (err: unknown) => {
          if (!closed) app.log.error({ err }, 'folding sales failed')
        },
      )
      .finally(() => {
        if (closed) return
        timer = setTimeout(run, FOLD_EVERY_MS)
        timer.unref()
      })
  }
  app.addHook('onReady', async () => {
    // what an earlier process (or the demo seed) left is folded before the first request
    run()
    await running
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
    await running
  })
}
