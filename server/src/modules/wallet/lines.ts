import { Big, fenToYuan } from '@pemvaro/contract'

// How movement lines read on the phone.

/** "2026-12-24 10:05" in Beijing time, the shop's. */
export function shopTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** Signed yuan text: 10000 → "+100", -6850 → "-68.5". */
export function signedYuan(fen: number): string {
  return fen > 0 ? `+${fenToYuan(fen)}` : fenToYuan(fen)
}

/** Hundredths of a point → points, without binary residue: 29890 → 298.9. */
export function points(cents: number): number {
  return new Big(String(cents)).div('100').toNumber()
}
