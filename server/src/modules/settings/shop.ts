import { derivedConfig, type Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { cachedListing, catalogChanged } from '../catalog/cache.ts'
import { OutOfBounds, SHOP_RULES, type ShopRule, type ShopSettingKey } from '../../shopSettingRules.ts'

// The shop's running settings the owner changes in the console: recharge amounts, the inviter's
// share, the order time-out, the smallest withdrawal, points per yuan. Each starts from its
// server setting (config.ts) and, once the owner saves one, the saved value wins. They live in
// the settings table beside the `user/system` types, at types of their own that `user/system`
// never answers. Requests read them through the catalogue's cache, which a save drops in every
// process, so every server process on one database runs on the same values without a query per
// request.

interface ShopSetting {
  type: number
  what: string
}

// The bounds of each are the environment's too: shopSettingRules.ts
export const SHOP_SETTINGS: Record<ShopSettingKey, ShopSetting> = {
  rechargeAmounts: { type: 101, what: 'recharge amounts on offer, in yuan, comma-separated, in display order' },
  referralSharePercent: { type: 102, what: "inviter's share of a completed order of an invited member, in percent" },
  orderTimeoutMin: { type: 103, what: 'minutes an unpaid order or recharge waits before it is cancelled' },
  withdrawMinYuan: { type: 104, what: 'smallest withdrawal, in yuan' },
  pointsPerYuan: { type: 105, what: 'points credited per yuan paid when an order is received' },
}

/** The text to store for the owner's value of `key`, or a refusal saying what it must be. */
export function checkedShopSetting(key: ShopSettingKey, raw: string): string {
  const rule = SHOP_RULES[key] as ShopRule<unknown>
  try {
    return rule.text(rule.check(raw))
  } catch (error) {
    if (error instanceof OutOfBounds) refuse(error.msg)
    throw error
  }
}

/**
 * The config value a stored text stands for. Saved texts passed the same rule; one that does not
 * (written into the table by hand) is passed over, and the server's own value stays, rather than
 * failing every request.
 */
function storedValue(key: ShopSettingKey, stored: string): { value: unknown } | undefined {
  try {
    return { value: (SHOP_RULES[key] as ShopRule<unknown>).check(stored) }
  } catch (error) {
    if (error instanceof OutOfBounds) return undefined
    throw error
  }
}

export const SHOP_SETTING_KEYS = Object.keys(SHOP_SETTINGS) as ShopSettingKey[]
const TYPES = SHOP_SETTING_KEYS.map((k) => SHOP_SETTINGS[k].type)

export const isShopSettingKey = (key: string): key is ShopSettingKey => Object.hasOwn(SHOP_SETTINGS, key)

/** The configuration a request runs on: the server settings with the owner's saved values over them. */
export async function withShopSettings(db: Db, config: Config): Promise<Config> {
  const rows = await cachedListing(db, 'shopSettings', () =>
    db.selectFrom('settings').select(['type', 'value']).where('type', 'in', TYPES).orderBy('type').execute(),
  )
  if (rows.length === 0) return config
  // the kept rows give the same configuration object until a save drops them, not a new one per request
  let known = derived.get(config)
  if (!known) derived.set(config, (known = new WeakMap()))
  const hit = known.get(rows)
  if (hit) return hit
  const values: Partial<Record<ShopSettingKey, unknown>> = {}
  for (const row of rows) {
    const name = SHOP_SETTING_KEYS.find((k) => SHOP_SETTINGS[k].type === row.type)
    const stored = name && storedValue(name, row.value)
    if (stored) values[name] = stored.value
  }
  const out = derivedConfig(config, values as Partial<Config>)
  known.set(rows, out)
  return out
}

const derived = new WeakMap<Config, WeakMap<object, Config>>()

/** A setting's value as the console shows and edits it. */
export function shownValue(config: Config, key: ShopSettingKey): string {
  const value = config[key]
  return Array.isArray(value) ? value.join(',') : String(value)
}

/** Stores the owner's value of a shop setting (already checked). */
export async function saveShopSetting(db: Db, key: ShopSettingKey, value: string, now = Date.now()): Promise<void> {
  const type = SHOP_SETTINGS[key].type
  await db
    .insertInto('settings')
    .values({ type, value, updated_at: now })
    .onConflict((oc) => oc.column('type').doUpdateSet({ value, updated_at: now }))
    .execute()
  await catalogChanged(db)
}
