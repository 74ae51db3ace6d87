import { Big, centsToScore, fenToYuan, payableFen, pointsDeductionFen, pointsToUseCents, toFen } from '@pemvaro/contract/client'

// The amounts of order confirmation, computed in whole fen with the same rules the server charges
// by (@pemvaro/contract pricing), and shown in their shortest decimal form: 95, 1.5, 59.7.

export interface PricedLine {
  /** unit price in yuan, as the buy-now record or the cart line holds it */
  price: number | string
  num: number | string
}

export interface AmountsInput {
  lines: readonly PricedLine[]
  /** the chosen coupon's `money`, yuan; undefined without a coupon */
  couponMoney?: number | string
  /** yuan that one point takes off (`user/system` type 8) */
  pointValue: unknown
  /** points that this order spends, in hundredths */
  usedCents: number
}

export interface Amounts {
  goodsTotal: string
  /** what the points used take off */
  deduction: string
  payable: string
}

function fenOf(yuan: number | string | undefined): number {
  if (yuan === undefined || yuan === '') return 0
  try {
    return toFen(yuan)
  } catch {
    return 0
  }
}

function quantity(num: number | string): number {
  const n = Number(num)
  return Number.isInteger(n) && n > 0 ? n : 0
}

export function goodsTotalOf(lines: readonly PricedLine[]): number {
  return lines.reduce((sum, line) => sum + fenOf(line.price) * quantity(line.num), 0)
}

/** Points as `user/index` sends them (up to two decimals) → whole hundredths, cut down. */
export function scoreCentsOf(score: unknown): number {
  const text = typeof score === 'number' && Number.isFinite(score) ? String(score) : typeof score === 'string' ? score.trim() : ''
  if (!/^\d+(\.\d+)?$/.test(text)) return 0
  return new Big(text).times('100').round(0, Big.roundDown).toNumber()
}

export function confirmAmounts(input: AmountsInput): Amounts {
  const goods = goodsTotalOf(input.lines)
  const deduction = pointsDeductionFen(input.usedCents, input.pointValue)
  return {
    goodsTotal: fenToYuan(goods),
    deduction: fenToYuan(deduction),
    payable: fenToYuan(payableFen(goods, fenOf(input.couponMoney), deduction)),
  }
}

/** Points that "确定" with option 0 ("使用") spends: all held, or what the 10% cap buys. */
export function pointsForChoice(choice: 0 | 1, heldCents: number, pointValue: unknown, lines: readonly PricedLine[]): number {
  if (choice === 1) return 0
  return pointsToUseCents(heldCents, pointValue, goodsTotalOf(lines))
}

/** The "可减￥…" of option 0: what spending those points would take off. */
export function pointsOffer(heldCents: number, pointValue: unknown, lines: readonly PricedLine[]): string {
  return fenToYuan(pointsDeductionFen(pointsForChoice(0, heldCents, pointValue, lines), pointValue))
}

/** Points used as the server takes them: "7.5", "500". */
export const scoreText = centsToScore
