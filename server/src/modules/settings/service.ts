import { SystemType } from '@pemvaro/contract/codes'
import { catalogChanged } from '../catalog/cache.ts'
import type { Db } from '../../db/database.ts'

// The operator's settings that `user/system` answers, one value per type, kept in the database.

/** type → what it holds */
export const SYSTEM_TYPES: Record<number, string> = {
  [SystemType.agreement]: 'user agreement (rich text)',
  [SystemType.privacy]: 'privacy policy (rich text)',
  [SystemType.servicePicture1]: 'first customer-service picture (relative path)',
  [SystemType.servicePicture2]: 'second customer-service picture (relative path)',
  [SystemType.noticeSwitch]: 'home notice pop-up switch: 1 opens it',
  [SystemType.notice]: 'home notice pop-up (rich text)',
  [SystemType.about]: 'about us (rich text)',
  [SystemType.pointValue]: 'money value of one point (yuan)',
  [SystemType.logo]: 'app logo (relative path)',
  [SystemType.servicePhone]: 'customer-service phone number',
} satisfies Record<SystemType, string>

/** Types whose value goes out as a number. */
const NUMERIC: ReadonlySet<number> = new Set([SystemType.noticeSwitch, SystemType.pointValue])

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
