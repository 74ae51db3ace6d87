import { derivedConfig, type Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../http/registry.ts'
import { cachedListing, catalogChanged } from '../catalog/cache.ts'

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
  /** the value to store, or a refusal saying what it must be */
  check(raw: string): string
  /** the config value a stored text stands for */
  read(stored: string): Config[ShopSettingKey]
}

type ShopSettingKey = 'rechargeAmounts' | 'referralSharePercent' | 'orderTimeoutMin' | 'withdrawMinYuan' | 'pointsPerYuan'

const YUAN = /^\d{1,7}(\.\d{1,2})?$/
const DECIMAL = /^\d{1,3}(\.\d{1,2})?$/

function decimal(raw: string, max: number, msg: string): string {
  const v = raw.trim()
  if (!DECIMAL.test(v) || Number(v) > max) refuse(msg)
  return String(Number(v))
}

export const SHOP_SETTINGS: Record<ShopSettingKey, ShopSetting> = {
  rechargeAmounts: {
    type: 101,
    what: 'recharge amounts on offer, in yuan, comma-separated, in display order',
    check(raw) {
      const list = raw
        .split(/[,，]/)
        .map((s) => s.trim())
        .filter(Boolean)
      const msg = '充值金额须为1-12个大于0的金额，最多两位小数，用逗号分隔'
      if (list.length === 0 || list.length > 12) refuse(msg)
      for (const a of list) if (!YUAN.test(a) || Number(a) <= 0) refuse(msg)
      if (new Set(list.map(Number)).size !== list.length) refuse('充值金额不能重复')
      return list.map((a) => String(Number(a))).join(',')
    },
    read: (stored) => stored.split(','),
  },
  referralSharePercent: {
    type: 102,
    what: "inviter's share of a completed order of an invited member, in percent",
    check: (raw) => decimal(raw, 100, '推荐分成须为0-100之间的百分比，最多两位小数'),
    read: (stored) => stored,
  },
  orderTimeoutMin: {
    type: 103,
    what: 'minutes an unpaid order or recharge waits before it is cancelled',
    check(raw) {
      const v = raw.trim()
      if (!/^\d{1,4}$/.test(v) || Number(v) < 1 || Number(v) > 1440) refuse('订单超时须为1-1440分钟的整数')
      return String(Number(v))
    },
    read: (stored) => Number(stored),
  },
  withdrawMinYuan: {
    type: 104,
    what: 'smallest withdrawal, in yuan',
    check(raw) {
      const v = raw.trim()
      if (!YUAN.test(v) || Number(v) > 100_000) refuse('最低提现金额须为0-100000元，最多两位小数')
      return String(Number(v))
    },
    read: (stored) => stored,
  },
  pointsPerYuan: {
    type: 105,
    what: 'points credited per yuan paid when an order is received',
    check: (raw) => decimal(raw, 100, '每元赠送积分须为0-100，最多两位小数'),
    read: (stored) => stored,
  },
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
    if (name) values[name] = SHOP_SETTINGS[name].read(row.value)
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
