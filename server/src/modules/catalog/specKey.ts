// The specification key names one combination of a goods: the chosen item id of every group, in
// group order, joined by "_"; a goods without groups has the empty key. Item ids are unique across
// the shop, so a key never names combinations of two goods.

export function specKey(itemIds: readonly number[]): string {
  return itemIds.join('_')
}

/** "12_31" → [12, 31]; "" → []; undefined when the text is not a key. */
export function parseSpecKey(key: string): number[] | undefined {
  if (key === '') return []
  if (!/^[1-9]\d{0,15}(_[1-9]\d{0,15})*$/.test(key)) return undefined
  return key.split('_').map(Number)
}

/** Every combination of one item per group, in group order (the first item of each group first). */
export function combinations<T>(groups: readonly (readonly T[])[]): T[][] {
  return groups.reduce<T[][]>((acc, items) => acc.flatMap((combo) => items.map((item) => [...combo, item])), [[]])
}
