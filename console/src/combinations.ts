// The combination table of the goods editor follows its groups: one row per combination of one
// item of each group. Rows are kept by their item names, so what the operator typed for a
// combination survives adding or removing other items.

export interface Group {
  name: string
  items: string[]
}

export interface Combo {
  names: string[]
  price: string
  former_price: string
  stock: number
}

export function combinations(groups: readonly Group[]): string[][] {
  const usable = groups.filter((g) => g.items.length > 0)
  return usable.reduce<string[][]>((acc, g) => acc.flatMap((combo) => g.items.map((item) => [...combo, item])), [[]])
}

export const comboKey = (names: readonly string[]) => names.join('\u0001')

/** The rows of `groups`, taking the values of `previous` rows with the same names. */
export function followGroups(groups: readonly Group[], previous: readonly Combo[]): Combo[] {
  const known = new Map(previous.map((c) => [comboKey(c.names), c]))
  return combinations(groups).map((names) => known.get(comboKey(names)) ?? { names, price: '', former_price: '', stock: 0 })
}
