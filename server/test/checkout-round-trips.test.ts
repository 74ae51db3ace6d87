import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, sql, type LogEvent } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { DbChanges } from '../src/db/changes.ts'
import type { Db } from '../src/db/database.ts'
import { defaultPoolSettings, postgresDialect } from '../src/db/postgres.ts'
import type { Database } from '../src/db/schema.ts'
import { OrderType } from '@pemvaro/contract/codes'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { TOO_MANY_UNPAID } from '../src/modules/orders/texts.ts'
import { addAddress, expectLedgersHold, fund, smallShop, type Shop } from './buying-fixtures.ts'
import { signUp, testConfig } from './helpers.ts'
import { admin, databaseUrl, PREFIX, TEMPLATE, testDatabaseUrl } from './postgres.ts'

const statements: string[] = []

describe.skipIf(testDatabaseUrl === '')('a checkout on PostgreSQL', () => {
  let db: Db
  let close: () => Promise<void>
  let shop: Shop
  let app: Awaited<ReturnType<typeof buildApp>>
  const config = testConfig(fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-trips-')))

  beforeAll(async () => {
    const name = `${PREFIX}${process.pid}_trips`
    await admin(`create database "${name}" template "${TEMPLATE}"`)
    const changes = new DbChanges('postgres')
    db = new Kysely<Database>({
      dialect: postgresDialect(databaseUrl(name), changes, defaultPoolSettings),
      plugins: [changes],
      log: (e: LogEvent) => {
        statements.push(e.query.sql)
      },
    })
    app = await buildApp({ ...config, database: databaseUrl(name) }, { db, requireAll: false })
    await app.ready()
    shop = await smallShop(db)
    close = async () => {
      await app.close()
      await db.destroy()
      await admin(`drop database if exists "${name}" with (force)`)
    }
  })
  afterAll(() => close())

  it('places and pays', async () => {
    const user = await signUp({ db, config })
    await fund(db, user.userId, { fen: 100_000 })
    const addressId = await addAddress(db, user.userId)
    for (let i = 0; i < 2; i++) {
      statements.length = 0
      const placed = await app.inject({
        method: 'POST',
        url: '/api/order/orderConfirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token, 'idempotency-key': `k${i}` },
        payload: new URLSearchParams({
          type: '1',
          goods_id: String(shop.plainId),
          num: '1',
          norms: '',
          address_id: String(addressId),
          cause: '',
        }).toString(),
      })
      const placing = [...statements]
      statements.length = 0
      const paid = await app.inject({
        method: 'POST',
        url: '/api/pay/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
        payload: new URLSearchParams({ order_no: String(placed.json().data), payment: '4' }).toString(),
      })
      expect(paid.json().code).toBe(1)
      // the first request of a session also reads the session and the shop's settings, cached after
      if (i === 0) continue
      expect({ placing: placing.length, paying: statements.length }).toEqual({ placing: 1, paying: 3 })
    }
    await expectLedgersHold(db)
  })

  it('counts the unpaid orders after the member’s lock, also when the order had to wait for it', async () => {
    const user = await signUp({ db, config })
    const addressId = await addAddress(db, user.userId)
    const capped = { ...config, unpaidOrdersPerMember: 1 }
    const input = { type: OrderType.buyNow, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' }
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let placedFirst!: () => void
    const firstPlaced = new Promise<void>((resolve) => (placedFirst = resolve))
    // the first order stays uncommitted, holding the member, while the second one starts
    const first = db.transaction().execute(async (trx) => {
      const orderNo = await placeOrder(trx, capped, user.userId, input)
      placedFirst()
      await held
      return orderNo
    })
    await firstPlaced
    const second = placeOrder(db, capped, user.userId, input).then(
      () => 'placed',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    )
    await expect.poll(() => lockWaits(db), { timeout: 5000, interval: 20 }).toBeGreaterThan(0)
    release()
    await first
    expect(await second).toBe(TOO_MANY_UNPAID)
    const unpaid = await db.selectFrom('orders').where('user_id', '=', user.userId).select('status').execute()
    expect(unpaid).toEqual([{ status: 1 }])
  })
})

/** Backends of this database waiting for a lock. */
async function lockWaits(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
  return Number(rows[0]?.n ?? 0)
}
