import { catalogChanged } from '../catalog/cache.ts'
import type { Db } from '../../db/database.ts'

// The operator's settings that `user/system` answers, one value per type, kept in the database.

/** type → what it holds */
export const SYSTEM_TYPES: Record<number, string> = {
  1: 'user agreement (rich text)',
  2: 'privacy policy (rich text)',
  3: 'first customer-service picture (relative path)',
  4: 'second customer-service picture (relative path)',
  5: 'home notice pop-up switch: 1 opens it',
  6: 'home notice pop-up (rich text)',
  7: 'about us (rich text)',
  8: 'money value of one point (yuan)',
  10: 'app logo (relative path)',
  11: 'customer-service phone number',
}

/** Types whose value goes out as a number. */
const NUMERIC = new Set([5, 8])

export const isSystemType = (type: number) => Object.hasOwn(SYSTEM_TYPES, type)

export async function getSetting(db: Db, type: number): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('type', '=', type).executeTakeFirst()
  return row?.value
}

export async function putSetting(db: Db, type: number, value: string, now = Date.now()): Promise<void> {
  if (!isSystemType(type)) throw new Error(`unknown setting type ${type}`)
  if (NUMERIC.has(type) && !/^\d+(\.\d+)?$/.test(value.trim())) throw new Error(`setting ${type} takes a number, got "${value}"`)
  await db
    .insertInto('settings')
    .values({ type, value, updated_at: now })
    .onConflict((oc) => oc.column('type').doUpdateSet({ value, updated_at: now }))
    .execute()
  // `user/system` answers are kept with the catalogue's listings
  await catalogChanged(db)
}

/** The value as `user/system` sends it: numbers for the switch and the point value, else text. Unset: 0 or "". */
export async function systemValue(db: Db, type: number): Promise<string | number> {
  const value = await getSetting(db, type)
  if (NUMERIC.has(type)) return value === undefined ? 0 : Number(value)
  return value ?? ''
}
