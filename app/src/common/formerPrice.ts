// A former price (原价) is struck through beside the price only when the shop set one: the
// console's 原价 may be left blank ("可不填"), and the server sends a blank one as 0, which
// would read as a struck-through "￥0".

/** True when `money` is a former price worth showing: a positive amount. */
export function hasFormerPrice(money: number | string | null | undefined): boolean {
  const n = Number(money)
  return money !== null && money !== undefined && money !== '' && Number.isFinite(n) && n > 0
}
