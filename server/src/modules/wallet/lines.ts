import { Big, fenToYuan } from '@pemvaro/contract'

// How movement lines read on the phone.

/** Signed yuan text: 10000 → "+100", -6850 → "-68.5". */
export function signedYuan(fen: number): string {
  return fen > 0 ? `+${fenToYuan(fen)}` : fenToYuan(fen)
}

/** Hundredths of a point → points, without binary residue: 29890 → 298.9. */
export function points(cents: number): number {
  return new Big(String(cents)).div('100').toNumber()
}
