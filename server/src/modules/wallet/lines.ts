import { Big, fenToYuan } from '@pemvaro/contract'
import { shopMinute } from '@pemvaro/contract/shopClock'

// How movement lines read on the phone.

/** "2026-12-24 10:05" on the shop's clock. */
export const shopTime = shopMinute

/** Signed yuan text: 10000 → "+100", -6850 → "-68.5". */
export function signedYuan(fen: number): string {
  return fen > 0 ? `+${fenToYuan(fen)}` : fenToYuan(fen)
}

/** Hundredths of a point → points, without binary residue: 29890 → 298.9. */
export function points(cents: number): number {
  return new Big(String(cents)).div('100').toNumber()
}
