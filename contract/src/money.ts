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

/** Whole fen → yuan in its shortest decimal form: 5970 → "59.7", 300 → "3". */
export function fenToYuan(fen: number): string {
  return new B(String(fen)).div('100').toString()
}

/** Whole fen → yuan number for the wire (exact for any fen amount). */
export function fenToYuanNumber(fen: number): number {
  return Number(fenToYuan(fen))
}

export { B as Big }
