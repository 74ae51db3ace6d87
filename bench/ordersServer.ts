import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase, poolSettingsOf } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { hashPassword } from '../server/src/modules/account/passwords.ts'
import { createUser, openSession } from '../server/src/modules/account/service.ts'
import { moveBalance } from '../server/src/modules/wallet/service.ts'

// The orders benchmark's server: a fresh SQLite file (or, with BENCH_DATABASE_URL, the fresh
// PostgreSQL database the runner made), GOODS goods with a stock that never runs out, SHOPPERS
// shoppers with an address and a large balance each, the real app on a free port and a bare JSON
// route of the same instance. Prints one JSON line once it listens; stops on SIGTERM.
// Several such processes may serve one PostgreSQL database: the first seeds it (BENCH_SEED=1, the
// default) and prints the shop with its address; the others (BENCH_SEED=0) print their address only.
// GET /bench/check answers how many orders were paid and whether every balance still equals the
// sum of its movement lines.

const SHOPPERS = Number(process.env.BENCH_SHOPPERS ?? 50)
const GOODS = Number(process.env.BENCH_GOODS ?? 8)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-orders-'))
const seed = process.env.BENCH_SEED !== '0'
const config = loadConfig({
  PEMVARO_DATA_DIR: dataDir,
  PEMVARO_DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  PEMVARO_LOG_LEVEL: 'silent',
  PEMVARO_DEMO: '0',
  PEMVARO_PORT: '0',
  ...(process.env.PEMVARO_DB_POOL ? { PEMVARO_DB_POOL: process.env.PEMVARO_DB_POOL } : {}),
})
const db = openDatabase(config.database, poolSettingsOf(config))

const goodsIds: number[] = []
const shoppers: { token: string; addressId: number }[] = []

async function seedShop() {
  await migrate(db)
  const now = Date.now()
  const top = await db
    .insertInto('categories')
    .values({ parent_id: null, name: '酒水', image: '', weight: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sub = await db
    .insertInto('categories')
    .values({ parent_id: top.id, name: '白酒', image: '', weight: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let g = 0; g < GOODS; g++) {
    const goods = await db
      .insertInto('goods')
      .values({
        category_id: sub.id,
        name: `压测酒${g}`,
        search_name: `压测酒${g}`,
        image: '',
        images: '',
        price_fen: 5000,
        former_price_fen: 6000,
        sales: 0,
        weight: 0,
        on_sale: 1,
        content: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('goods_prices')
      .values({ goods_id: goods.id, norms: '', norms_name: '', price_fen: 5000, former_price_fen: 6000, stock: 100_000_000 })
      .execute()
    goodsIds.push(goods.id)
  }

  const passwordHash = await hashPassword('bench123')
  for (let i = 0; i < SHOPPERS; i++) {
    const userId = await db.transaction().execute(async (trx) => {
      const id = await createUser(trx, { mobile: `139${String(i).padStart(8, '0')}`, passwordHash })
      await moveBalance(trx, id, 100_000_000_00, 'bench', null, '压测充值')
      return id
    })
    const address = await db
      .insertInto('addresses')
      .values({
        user_id: userId,
        name: `压测${i}`,
        mobile: '13900000000',
        address: '浙江省,杭州市,西湖区',
        address_detail: '文三路1号',
        is_show: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { token } = await openSession(db, userId, config)
    shoppers.push({ token, addressId: address.id })
  }
}

if (seed) await seedShop()

const app = await buildApp(config, { db })
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok', data: null }))
app.get('/bench/check', async () => {
  const paid = await db
    .selectFrom('orders')
    .where('status', '=', 2)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const unbalanced = await db
    .selectFrom('users as u')
    .leftJoin(
      db
        .selectFrom('balance_log')
        .select(['user_id', sql<number>`sum(amount_fen)`.as('total')])
        .groupBy('user_id')
        .as('l'),
      'l.user_id',
      'u.id',
    )
    .where(sql`coalesce(l.total, 0)`, '!=', sql.ref('u.money_fen'))
    .select('u.id')
    .execute()
  return { paid: Number(paid.n), ledgerHolds: unbalanced.length === 0 }
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, goodsIds, shoppers }))

process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
