import { shopDate } from '@pemvaro/contract/shopClock'

// CSV files the console exports, as a spreadsheet opens them: UTF-8 with a byte-order mark (or
// Excel reads the Chinese as mojibake), CRLF line ends, and two guards on the cells:
//
// - A text starting with =, +, - or @ would run as a formula: it gets a leading apostrophe.
// - An identifier made of digits (a 22-digit order number, a tracking number, a phone number
//   with its leading 0) would be read as a number, shown as 2.02701E+21 and saved with its
//   digits lost. Identifier columns are written as the formula ="…", which every spreadsheet
//   keeps as the text it names.

export type CsvValue = string | number | null | undefined

export interface CsvColumn<R> {
  head: string
  value: (row: R) => CsvValue
  /** an identifier: kept as text, never read as a number */
  id?: boolean
}

const quoted = (s: string) => (/[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s)

export function csvCell(value: CsvValue, id = false): string {
  const s = value === null || value === undefined ? '' : String(value)
  if (id && /^[0-9A-Za-z-]+$/.test(s)) return quoted(`="${s}"`)
  return quoted(/^[=+\-@\t\r]/.test(s) ? `'${s}` : s)
}

export function csvLine<R>(columns: readonly CsvColumn<R>[], row: R): string {
  return columns.map((c) => csvCell(c.value(row), c.id)).join(',')
}

export function csvHead<R>(columns: readonly CsvColumn<R>[]): string {
  return columns.map((c) => csvCell(c.head)).join(',')
}

/** The file's whole text from its head and body lines. */
export const csvText = (lines: readonly string[]) => '\ufeff' + lines.join('\r\n') + '\r\n'

/** `<name>-YYYY-MM-DD.csv`, dated by the shop's day (Beijing), not the browser's or UTC's. */
export const csvFileName = (name: string, now = Date.now()) => `${name}-${shopDate(now)}.csv`
