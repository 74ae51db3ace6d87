import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { hashPassword } from '../server/src/modules/account/passwords.ts'
import { createUser, openSession } from '../server/src/modules/account/service.ts'
import { moveBalance } from '../server/src/modules/wallet/service.ts'

// The orders benchmark's server: a fresh SQLite file (or, with BENCH_POSTGRES_URL, a fresh
// database on that PostgreSQL server), one goods with a stock that never runs out, SHOPPERS
// shoppers with an address and a large balance, the real app on a free port and a bare JSON route
// of the same instance. Prints one JSON line once it listens; stops on SIGTERM.
// GET /bench/check answers how many orders were paid and whether every balance still equals the
// sum of its movement lines.

const SHOPPERS = Number(process.env.BENCH_SHOPPERS ?? 50)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-bench-orders-'))
const server = process.env.BENCH_POSTGRES_URL ?? ''
// a database of this run's own on the given server, dropped at the end (the name is ours)
const benchDatabase = `pemvaro_bench_${process.pid}`
async function onServer(statement: string) {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
let databaseUrl = ''
if (server !== '') {
  await onServer(`create database "${benchDatabase}"`)
  const url = new URL(server)
  url.pathname = `/${benchDatabase}`
  databaseUrl = url.toString()
}
const config = loadConfig({ PEMVARO_DATA_DIR: dataDir, PEMVARO_DATABASE_URL: databaseUrl, PEMVARO_LOG_LEVEL: 'silent', PEMVARO_DEMO: '0', PEMVARO_PORT: '0' })
const db = openDatabase(config.database)
await migrate(db)

const now = Date.now()
const top = await db.insertInto('categories').values({ parent_id: null, name: '酒水', image: '', weight: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()
const sub = await db.insertInto('categories').values({ parent_id: top.id, name: '白酒', image: '', weight: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()
const goods = await db
  .insertInto('goods')
  .values({ category_id: sub.id, name: '压测酒', search_name: '压测酒', image: '', images: '', price_fen: 5000, former_price_fen: 6000, sales: 0, weight: 0, on_sale: 1, content: '', created_at: now })
  .returning('id')
  .executeTakeFirstOrThrow()
await db.insertInto('goods_prices').values({ goods_id: goods.id, norms: '', norms_name: '', price_fen: 5000, former_price_fen: 6000, stock: 100_000_000 }).execute()

const passwordHash = await hashPassword('bench123')
const shoppers: { token: string; addressId: number }[] = []
for (let i = 0; i < SHOPPERS; i++) {
  const userId = await db.transaction().execute(async (trx) => {
    const id = await createUser(trx, { mobile: `139${String(i).padStart(8, '0')}`, passwordHash })
    await moveBalance(trx, id, 100_000_000_00, 'bench', null, '压测充值')
    return id
  })
  const address = await db
    .insertInto('addresses')
    .values({ user_id: userId, name: `压测${i}`, mobile: '13900000000', address: '浙江省,杭州市,西湖区', address_detail: '文三路1号', is_show: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { token } = await openSession(db, userId, config)
  shoppers.push({ token, addressId: address.id })
}

const app = await buildApp(config, { db })
app.get('/bench/bare', async () => ({ code: 1, msg: 'ok', data: null }))
app.get('/bench/check', async () => {
  const paid = await db.selectFrom('orders').where('status', '=', 2).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const unbalanced = await db
    .selectFrom('users as u')
    .leftJoin(db.selectFrom('balance_log').select(['user_id', sql<number>`sum(amount_fen)`.as('total')]).groupBy('user_id').as('l'), 'l.user_id', 'u.id')
    .where(sql`coalesce(l.total, 0)`, '!=', sql.ref('u.money_fen'))
    .select('u.id')
    .execute()
  return { paid: Number(paid.n), ledgerHolds: unbalanced.length === 0 }
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, goodsId: goods.id, shoppers }))

process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  if (server !== '') await onServer(`drop database if exists "${benchDatabase}" with (force)`)
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
