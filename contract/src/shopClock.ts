// The shop's clock: Beijing time (UTC+8, no daylight saving), whatever the zone of the server or
// of the browser. Its days, and every time the shop shows, are told in it.

export const SHOP_OFFSET_MS = 8 * 3600_000
/** Lengths of time in milliseconds, named once for every package. */
export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

const onShopClock = (ms: number) => new Date(ms + SHOP_OFFSET_MS).toISOString()

/** "YYYY-MM-DD", the shop's day of `ms`. */
export const shopDate = (ms: number): string => onShopClock(ms).slice(0, 10)
/** "YYYY-MM-DD HH:mm" */
export const shopMinute = (ms: number): string => onShopClock(ms).slice(0, 16).replace('T', ' ')
/** "YYYY-MM-DD HH:mm:ss" */
export const shopSecond = (ms: number): string => onShopClock(ms).slice(0, 19).replace('T', ' ')
/** "YYYYMMDDHHmmssSSS": date and time to the millisecond, digits only. */
export const shopStamp = (ms: number): string => onShopClock(ms).replace(/\D/g, '').slice(0, 17)
/** The first instant of the shop's day `date` ("YYYY-MM-DD"). */
export const startOfShopDay = (date: string): number => Date.parse(`${date}T00:00:00.000Z`) - SHOP_OFFSET_MS
/** The first instant after the shop's day `date` ends. */
export const endOfShopDay = (date: string): number => startOfShopDay(date) + DAY_MS
