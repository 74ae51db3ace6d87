import { fenToYuan, toFen } from '@pemvaro/contract/client'

/** What the cart's derived values need of a line. */
export interface SummedLine {
  money: number | string
  num: number | string
  isChose: boolean
}

export interface CartSums {
  /** Every line selected; also true for an empty cart. */
  allChose: boolean
  /** Sum of `num` over all lines. */
  count: number
  /** Sum of `num` over the selected lines: quantities, not lines. */
  choseCount: number
  /** Sum of `money` × `num` over the selected lines, in its shortest decimal form ("59.7", "3"). */
  total: string
}

// A quantity being typed may be empty for a moment: it counts as nothing until it is a number.
function quantity(num: number | string): number {
  const n = Number(num)
  return Number.isInteger(n) && n > 0 ? n : 0
}

// A unit price that is not an amount adds nothing rather than breaking the whole sum.
function priceFen(money: number | string): number {
  try {
    return toFen(money)
  } catch {
    return 0
  }
}

/**
 * The cart's derived values. The total is summed in whole fen, so 19.9 × 3 shows 59.7 and not
 * the 59.699999999999996 that binary floating point would give.
 */
export function cartSums(lines: readonly SummedLine[]): CartSums {
  let count = 0
  let choseCount = 0
  let totalFen = 0
  for (const line of lines) {
    const n = quantity(line.num)
    count += n
    if (!line.isChose) continue
    choseCount += n
    totalFen += priceFen(line.money) * n
  }
  return { allChose: lines.every((l) => l.isChose), count, choseCount, total: fenToYuan(totalFen) }
}
