import Big from 'big.js'
import { toFen } from './money.ts'

// Order amounts as the phone shows them and the server charges them. Both sides run these same
// functions, so the payable amount on the confirmation screen is the amount that is charged.
// Everything is whole fen except the points cap, which may fall between two fen (10% of 15.05
// yuan is 150.5 fen) and is therefore kept exact.
//
// Points are kept as whole hundredths ("cents") because a points amount may have two decimals.
// The point value is the yuan that one point takes off (`user/system` type 8), any decimal.

const B = Big()
B.strict = true

/** Share of the goods total that points may take off at most. */
const POINTS_CAP_SHARE = '0.1'

/** Point value as it comes from settings (number or numeric text); anything else counts as 0. */
export function pointValueOf(value: unknown): Big {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+(\.\d+)?$/.test(text)) return new B('0')
  return new B(text)
}

/** Sum of unit price × quantity, in fen. Prices are yuan numbers or texts. */
export function goodsTotalFen(lines: ReadonlyArray<{ price: number | string; num: number }>): number {
  return lines.reduce((sum, line) => sum + toFen(line.price) * line.num, 0)
}

/** The most that points may take off this goods total, in (possibly fractional) fen. */
export function pointsCapFen(goodsTotal: number): Big {
  return new B(String(goodsTotal)).times(POINTS_CAP_SHARE)
}

/** Fen that `scoreCents` hundredths of a point take off: cut down to whole fen, never rounded up. */
export function pointsDeductionFen(scoreCents: number, pointValue: unknown): number {
  const value = pointValueOf(pointValue)
  return new B(String(scoreCents)).times(value).round(0, Big.roundDown).toNumber()
}

/** Whether spending `scoreCents` stays within 10% of the goods total. */
export function pointsWithinCap(scoreCents: number, pointValue: unknown, goodsTotal: number): boolean {
  return new B(String(scoreCents)).times(pointValueOf(pointValue)).lte(pointsCapFen(goodsTotal))
}

/**
 * Points that the option "使用" spends: all points held, unless they are worth more than the cap;
 * then the points that the cap buys, cut to two decimals so that they never ask for more than the
 * cap allows (1 ÷ 0.3 would otherwise be 3.333…). Points worth nothing are not spent.
 */
export function pointsToUseCents(heldCents: number, pointValue: unknown, goodsTotal: number): number {
  const value = pointValueOf(pointValue)
  if (value.lte('0') || heldCents <= 0) return 0
  const cap = pointsCapFen(goodsTotal)
  if (new B(String(heldCents)).times(value).gt(cap)) return cap.div(value).round(0, Big.roundDown).toNumber()
  return heldCents
}

/** Goods total minus coupon minus points, in that order, and never below 0. */
export function payableFen(goodsTotal: number, couponFen: number, deductionFen: number): number {
  return Math.max(0, goodsTotal - couponFen - deductionFen)
}

/** A points amount from the wire ("7.5", 500) → whole hundredths; undefined when it is not one. */
export function scoreToCents(score: number | string): number | undefined {
  const text = typeof score === 'number' ? (Number.isFinite(score) ? String(score) : '') : score.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return undefined
  return new B(text).times('100').toNumber()
}

/** Whole hundredths of a point → the shortest decimal form for the wire and the screen: 750 → "7.5". */
export function centsToScore(cents: number): string {
  return new B(String(cents)).div('100').toString()
}
