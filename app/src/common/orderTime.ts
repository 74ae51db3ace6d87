/**
 * Time of ordering: `createtime` (whole seconds) as the phone's local date and time, written
 * year-month-day hour:minute with no leading zeros: the ninth of March at 06:05 is "2026-3-9 6:5".
 */
export function orderTime(createtime: number | string): string {
  const seconds = Number(createtime)
  if (!Number.isFinite(seconds)) return ''
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`
}
