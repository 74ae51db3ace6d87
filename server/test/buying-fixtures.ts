/*
 * Builds what the buying tests stand on: an app over its own temporary directory and database, a
 * shop with three goods, and helpers that fund a user, read state back or post a form over HTTP. A
 * test calls buyingApp first, then smallShop and addAddress on its db, and uses the returned ids
 * in its requests. The readers query the tables directly, so they check an outcome without relying
 * on the API under test. expectLedgersHold compares the accounts with their movement lines after a
 * test has moved money or points. The caller owns the app and has to call close, which also
 * removes the database and the directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@pemvaro/contract'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { moveBalance } from '../src/modules/wallet/service.ts'
import { moveScore } from '../src/modules/points/service.ts'
import { salesShown } from '../src/modules/catalog/sales.ts'
import { putSetting } from '../src/modules/settings/service.ts'
import { formBody, freshDatabase, testConfig, type Fields, type ReplyData, type ShopperPath } from './helpers.ts'

// Fixtures of the buying tests: an app with the payment notification route and the order
// time-out timer, a small shop, money and points given through the ledgers, and the ledger check.

export interface BuyingApp {
  app: FastifyInstance
  db: Db
  config: Config
  /** "http://127.0.0.1:port" when listening */
  url: string
  close: () => Promise<void>
}

/** A fresh migrated database and app; `listen` puts it on a free port of 127.0.0.1 over a SQLite file. */
export async function buyingApp(
  options: { config?: Partial<Config>; listen?: boolean; timeouts?: boolean; refundRetries?: boolean } = {},
): Promise<BuyingApp> {
  // Each app gets a directory of its own, so apps built in parallel test files don't share a
  // SQLite file. options.config is spread last and therefore wins over the listening defaults.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-buying-'))
  const { db, config, drop } = await freshDatabase(
    testConfig(dataDir, {
      ...(options.listen ? { database: path.join(dataDir, 'pemvaro.sqlite'), host: '127.0.0.1', port: 0 } : {}),
      ...options.config,
    }),
  )
  // The schema has to be in place before buildApp receives this db.
  await migrate(db)
  // The two switches are compared with false, so leaving them out turns them on; a test that wants
  // a quiet app must pass false explicitly.
  const app = await buildApp(config, {
    db,
    requireAll: false,
    orderTimeouts: options.timeouts !== false,
    refundRetries: options.refundRetries !== false,
  })
  // Stays an empty string when the app doesn't listen; such an app is reached by injected
  // requests, not by post.
  let url = ''
  if (options.listen) {
    await app.listen({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system choose, so the real port is known only after listen. Node answers
    // null for a server that isn't listening and a string for a pipe, and neither has a port to
    // build the URL from.
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('no port')
    url = `http://127.0.0.1:${address.port}`
  } else {
    await app.ready()
  }
  return {
    app,
    db,
    config,
    url,
    // The order matters: the app stops using the database before it is dropped, and the directory
    // goes last because the SQLite file may lie inside it.
    close: async () => {
      await app.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Shop {
  /** a goods without groups: 50 yuan, `stock` in stock */
  plainId: number
  /** a goods with one group of two items: 15 and 20 yuan */
  teaId: number
  teaKeys: { small: string; large: string }
  offSaleId: number
}

/**
 * Fills an empty database with a top category, one sub-category and three goods in it. Every price
 * row gets the same stock, 100 unless given, and pointValue is stored as text under setting 8.
 * Rows are inserted parents first, since each needs the id of the one before.
 */
export async function smallShop(db: Db, { stock = 100, pointValue = '0.01' }: { stock?: number; pointValue?: string } = {}): Promise<Shop> {
  const now = Date.now()
  await putSetting(db, 8, pointValue)
  const top = await db
    .insertInto('categories')
    .values({ parent_id: null, name: '饮品', image: '', weight: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sub = await db
    .insertInto('categories')
    .values({ parent_id: top.id, name: '茶', image: '', weight: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Inserts only the goods row and returns its id; the caller adds the price rows. The former
  // price is 1000 fen above the price, so 5000 gives 6000.
  const goods = async (name: string, price_fen: number, on_sale = 1) =>
    (
      await db
        .insertInto('goods')
        .values({
          category_id: sub.id,
          name,
          search_name: name,
          image: `/uploads/${name}.png`,
          images: '',
          price_fen,
          former_price_fen: price_fen + 1000,
          sales: 0,
          weight: 0,
          on_sale,
          content: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const plainId = await goods('白酒礼盒', 5000)
  await db
    .insertInto('goods_prices')
    .values({ goods_id: plainId, norms: '', norms_name: '', price_fen: 5000, former_price_fen: 6000, stock })
    .execute()

  const teaId = await goods('龙井', 1500)
  const group = await db
    .insertInto('spec_groups')
    .values({ goods_id: teaId, name: '规格', position: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const small = await db
    .insertInto('spec_items')
    .values({ group_id: group.id, name: '小罐', position: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const large = await db
    .insertInto('spec_items')
    .values({ group_id: group.id, name: '大罐', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A price row's norms is made of item ids. With a single group the key is just that item's id as
  // text, with no separator.
  const teaKeys = { small: String(small.id), large: String(large.id) }
  await db
    .insertInto('goods_prices')
    .values({ goods_id: teaId, norms: teaKeys.small, norms_name: '小罐', price_fen: 1500, former_price_fen: 2000, stock })
    .execute()
  await db
    .insertInto('goods_prices')
    .values({ goods_id: teaId, norms: teaKeys.large, norms_name: '大罐', price_fen: 2000, former_price_fen: 2500, stock })
    .execute()

  // It has a price row and stock like the others, so a refusal can't come from a missing
  // combination or an empty shelf.
  const offSaleId = await goods('停售酒', 3000, 0)
  await db
    .insertInto('goods_prices')
    .values({ goods_id: offSaleId, norms: '', norms_name: '', price_fen: 3000, former_price_fen: 3000, stock })
    .execute()
  return { plainId, teaId, teaKeys, offSaleId }
}

export async function addAddress(db: Db, userId: number) {
  const row = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: '王芳',
      mobile: '13912345678',
      address: '浙江省,杭州市,西湖区',
      address_detail: '文三路100号',
      is_show: 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Money and points given the way the shop gives them: through the ledgers. */
export async function fund(db: Db, userId: number, { fen = 0, scoreCents = 0 }: { fen?: number; scoreCents?: number }) {
  // Both moves share one transaction, so a failure in the second also undoes the first. A zero
  // amount is skipped and leaves no ledger line.
  await db.transaction().execute(async (trx) => {
    if (fen) await moveBalance(trx, userId, fen, 'test', null, '测试充值')
    if (scoreCents) await moveScore(trx, userId, scoreCents, 'test', null, '测试积分')
  })
}

/**
 * The default empty norms fits goods without groups; for the tea, pass one of teaKeys. Throws when
 * no such price row exists.
 */
export async function stockOf(db: Db, goodsId: number, norms = '') {
  const row = await db
    .selectFrom('goods_prices')
    .where('goods_id', '=', goodsId)
    .where('norms', '=', norms)
    .select('stock')
    .executeTakeFirstOrThrow()
  return row.stock
}

/** A goods' sales count as the catalogue shows it (counted rows folded in or not yet). */
export async function salesShownOf(db: Db, goodsId: number) {
  const row = await db.selectFrom('goods as g').where('g.id', '=', goodsId).select(salesShown().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function walletOf(db: Db, userId: number) {
  return db.selectFrom('users').where('id', '=', userId).select(['money_fen', 'score_cents']).executeTakeFirstOrThrow()
}

/**
 * Every balance equals the sum of its movement lines and every points account the sum of its
 * points lines, and each account's last line records the balance it left.
 */
export async function expectLedgersHold(db: Db): Promise<void> {
  // Lines are read in id order because the last one per user is taken below as the latest. For
  // lines of +500 and -200 fen, the sum, the last recorded balance and money_fen must all be 300.
  const users = await db.selectFrom('users').select(['id', 'money_fen', 'score_cents']).execute()
  const money = await db.selectFrom('balance_log').select(['user_id', 'amount_fen', 'balance_fen']).orderBy('id').execute()
  const score = await db.selectFrom('score_log').select(['user_id', 'amount_cents', 'score_cents']).orderBy('id').execute()
  for (const u of users) {
    const lines = money.filter((l) => l.user_id === u.id)
    const points = score.filter((l) => l.user_id === u.id)
    // The user id is in both objects so that a failed comparison shows whose account is off.
    expect({
      user: u.id,
      money: lines.reduce((s, l) => s + l.amount_fen, 0),
      score: points.reduce((s, l) => s + l.amount_cents, 0),
    }).toEqual({
      user: u.id,
      money: u.money_fen,
      score: u.score_cents,
    })
    // A user without lines must stand at 0, so a balance written straight into the users table
    // fails here.
    expect(lines.at(-1)?.balance_fen ?? 0).toBe(u.money_fen)
    expect(points.at(-1)?.score_cents ?? 0).toBe(u.score_cents)
  }
}

/** POST a form to the listening server, as the phone does: an operation's own fields, as `call` takes them. */
export async function post<P extends ShopperPath>(url: string, opPath: P, params: Fields<P>, token = '') {
  // The token travels as a header, and the reply body is parsed whatever the HTTP status, so a
  // refusal can be examined too.
  const res = await fetch(`${url}/api/${opPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: formBody(params),
  })
  return { status: res.status, body: (await res.json()) as Envelope<ReplyData<P>> }
}
