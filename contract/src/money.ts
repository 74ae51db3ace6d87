import Big from 'big.js'

// Money is kept in whole fen; yuan texts travel on the wire. big.js (strict mode) does the
// parsing so that no binary floating-point residue reaches a sum.
const B = Big()
B.strict = true

/** Yuan number or numeric text → whole fen. Throws on anything that is not an amount. */
export function toFen(yuan: number | string): number {
  const text = typeof yuan === 'number' ? String(yuan) : yuan.trim()
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new Error(`not an amount: ${text}`)
  return new B(text).times('100').round(0, Big.roundHalfUp).toNumber()
}

// Whole fen to yuan is on the path of every listed row, so for whole fen it is integer
// arithmetic, not big.js: the digits are the fen's own, and a division by 100 is correctly
// rounded, so it gives the same number as reading the decimal text. Anything else (never a
// stored amount) still goes through big.js.

/** Whole fen → yuan in its shortest decimal form: 5970 → "59.7", 300 → "3". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) return new B(String(fen)).div('100').toString()
  const abs = Math.abs(fen)
  const cents = abs % 100
  const text = cents === 0 ? String((abs - cents) / 100) : `${(abs - cents) / 100}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
  return fen < 0 ? `-${text}` : text
}

/**
 * Whole fen → yuan with exactly two decimals: 1250 → "12.50", 300 → "3.00". How the console's
 * tables and the payment provider take an amount; the phone's screens keep the shortest form.
 */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) return new B(String(fen)).div('100').toFixed(2)
  const abs = Math.abs(fen)
  const text = `${(abs - (abs % 100)) / 100}.${String(abs % 100).padStart(2, '0')}`
  return fen < 0 ? `-${text}` : text
}

/** A yuan amount (number or text) written with two decimals ("12.5" → "12.50"); anything that is no amount as it came, "" for none. */
export function yuanText(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(-?\d+)(?:\.(\d{1,2}))?$/.exec(text)
  return m ? `${m[1]}.${(m[2] ?? '').padEnd(2, '0')}` : text
}

/** Whole fen → yuan number for the wire (exact for any fen amount). */
export function fenToYuanNumber(fen: number): number {
  return Number.isSafeInteger(fen) ? fen / 100 : Number(fenToYuan(fen))
}

export { B as Big }
