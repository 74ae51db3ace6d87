// The shop settings that both the environment (config.ts) and the owner's console (系统设置 →
// 运营) set. Each has its bounds declared once, here: the server refuses to start on a value that
// the console would refuse to save, and the console refuses what the start would refuse.

/** A value outside its rule: `bounds` in words for the start-up error, `msg` for the console. */
export class OutOfBounds extends Error {
  constructor(
    readonly bounds: string,
    readonly msg: string,
  ) {
    super(msg)
  }
}

export interface ShopRule<T> {
  /** what a value must be, in words: the start-up error and the settings table say it */
  readonly bounds: string
  /** the value of a text (from the environment or the console), or throws `OutOfBounds` */
  check(raw: string): T
  /** the text a value is kept as in the settings table, and shown as in the console */
  text(value: T): string
}

/** The words of a rule's bounds, from its numbers: English for the start, Chinese for the console. */
interface Words {
  /** "a percentage" → "a percentage from 0 to 100 with at most two decimals" */
  what: string
  zh: (min: number, max: number) => string
}

/** A number with at most two decimals from `min` to `max`, kept as text for exact sums. */
function decimal(min: number, max: number, words: Words): ShopRule<string> {
  const bounds = `${words.what} from ${min} to ${max} with at most two decimals`
  const msg = words.zh(min, max)
  return {
    bounds,
    check(raw) {
      const v = raw.trim()
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(v) || Number(v) < min || Number(v) > max) throw new OutOfBounds(bounds, msg)
      return String(Number(v))
    },
    text: (value) => value,
  }
}

function whole(min: number, max: number, words: Words): ShopRule<number> {
  const bounds = `${words.what} from ${min} to ${max}`
  const msg = words.zh(min, max)
  return {
    bounds,
    check(raw) {
      const v = raw.trim()
      if (!/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) throw new OutOfBounds(bounds, msg)
      return Number(v)
    },
    text: (value) => String(value),
  }
}

/** 1 to `most` different amounts in yuan above 0, at most seven digits before the point and two after. */
function amountList(most: number): ShopRule<string[]> {
  const bounds = `1 to ${most} different amounts in yuan above 0 with at most two decimals (and seven digits before the point), comma-separated`
  const msg = `充值金额须为1-${most}个大于0的金额，最多两位小数，用逗号分隔`
  return {
    bounds,
    check(raw) {
      const list = raw
        .split(/[,，]/)
        .map((s) => s.trim())
        .filter(Boolean)
      if (list.length === 0 || list.length > most) throw new OutOfBounds(bounds, msg)
      for (const a of list) if (!/^\d{1,7}(\.\d{1,2})?$/.test(a) || Number(a) <= 0) throw new OutOfBounds(bounds, msg)
      // the recharge screen offers one tile per amount: two equal ones would be one amount twice
      if (new Set(list.map(Number)).size !== list.length) throw new OutOfBounds(bounds, '充值金额不能重复')
      return list.map((a) => String(Number(a)))
    },
    text: (value) => value.join(','),
  }
}

export const SHOP_RULES = {
  rechargeAmounts: amountList(12),
  referralSharePercent: decimal(0, 100, { what: 'a percentage', zh: (lo, hi) => `推荐分成须为${lo}-${hi}之间的百分比，最多两位小数` }),
  orderTimeoutMin: whole(1, 1440, { what: 'a whole number of minutes', zh: (lo, hi) => `订单超时须为${lo}-${hi}分钟的整数` }),
  withdrawMinYuan: decimal(0, 100_000, { what: 'an amount in yuan', zh: (lo, hi) => `最低提现金额须为${lo}-${hi}元，最多两位小数` }),
  pointsPerYuan: decimal(0, 100, { what: 'a number', zh: (lo, hi) => `每元赠送积分须为${lo}-${hi}，最多两位小数` }),
} satisfies Record<string, ShopRule<unknown>>

export type ShopSettingKey = keyof typeof SHOP_RULES
export type ShopValue<K extends ShopSettingKey> = (typeof SHOP_RULES)[K] extends ShopRule<infer T> ? T : never
