import { Big, fenToYuan } from '@pemvaro/contract'
import { HouseKind } from '@pemvaro/contract/classifiedCodes'

/**
 * The two price texts of a housing listing, formed here and only here (the app shows them as
 * they come):
 * - a sale: `money` is the total price in yuan; `p` is it in 万 (ten thousand yuan) with at most
 *   two decimals ("300万"), `m` the price per square metre rounded to the yuan ("30000元/㎡");
 * - a rental: `money` is the rent a month; `p` is "<money>元/月" and `m` the rent per square
 *   metre a month with at most two decimals ("30元/㎡/月").
 * Halves round up. The area is never 0: the form's checks refuse it.
 */
export function housePrices(type: number, moneyFen: number, acreageCents: number): { p: string; m: string } {
  // fen per hundredth of a square metre = yuan per square metre
  const perSquareMetre = new Big(String(moneyFen)).div(String(acreageCents))
  if (type === HouseKind.sale) {
    const wan = new Big(String(moneyFen)).div('1000000').round(2, Big.roundHalfUp)
    return { p: `${wan.toString()}万`, m: `${perSquareMetre.round(0, Big.roundHalfUp).toString()}元/㎡` }
  }
  return { p: `${fenToYuan(moneyFen)}元/月`, m: `${perSquareMetre.round(2, Big.roundHalfUp).toString()}元/㎡/月` }
}
