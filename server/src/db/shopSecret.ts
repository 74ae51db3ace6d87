import { createHmac, randomBytes } from 'node:crypto'
import { changesOf } from './changes.ts'
import type { Db } from './database.ts'
import { Busy } from './transaction.ts'

// The shop's secret, from which the keys of its keyed hashes and signatures are derived (SMS
// codes are stored as a keyed hash, the sandbox cashier signs its texts). Every process of a shop
// must hold the same one, so it never comes from one process's memory: it is PEMVARO_SECRET when
// that is set (kept outside the database, so a copy of the database alone does not hold it), or
// else 32 random bytes made once by the first process that needs them and kept in the database.

const META_KEY = 'shop_secret'
const HELD = Symbol('shop secret')

export type SecretUse = 'sms codes' | 'sandbox cashier'

interface Held {
  /** PEMVARO_SECRET, when the server was given it */
  setting: string
  secret?: Buffer
  loading?: Promise<Buffer>
}

const heldOf = (db: Db) => changesOf(db).part<Held>(HELD, () => ({ setting: '' }))

/** Hands the handle the PEMVARO_SECRET setting (empty: the secret kept in the database). */
export function useSecretSetting(db: Db, setting: string): void {
  const held = heldOf(db)
  if (held.setting === setting) return
  held.setting = setting
  held.secret = undefined
}

async function readOrMake(db: Db): Promise<Buffer> {
  // of several processes making it at once, the first insert wins and all read that one
  await db
    .insertInto('app_meta')
    .values({ key: META_KEY, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', META_KEY).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'hex')
}

async function secretOf(db: Db): Promise<Buffer> {
  const held = heldOf(db)
  if (held.secret) return held.secret
  if (held.setting !== '') return (held.secret = Buffer.from(held.setting, 'utf8'))
  return (held.loading ??= readOrMake(db)
    .then((secret) => (held.secret = secret))
    .finally(() => (held.loading = undefined)))
}

const derive = (secret: Buffer, use: SecretUse) => createHmac('sha256', secret).update(use, 'utf8').digest()

/** The shop's key for one use. */
export async function shopKey(db: Db, use: SecretUse): Promise<Buffer> {
  return derive(await secretOf(db), use)
}

/**
 * The key at once, for code that cannot wait (a signature made inside a synchronous step): when
 * the secret has not been read yet, reading starts and this answers Busy (the request may retry).
 */
export function shopKeyNow(db: Db, use: SecretUse): Buffer {
  const held = heldOf(db)
  if (!held.secret && held.setting !== '') held.secret = Buffer.from(held.setting, 'utf8')
  if (held.secret) return derive(held.secret, use)
  secretOf(db).catch(() => {})
  throw new Busy(new Error("the shop's secret is not read yet"))
}
