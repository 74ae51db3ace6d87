/**
 * The version number rule of the update check: every "." is removed and the leading decimal
 * digits of what remains are read as one whole number (1.2.3 → 123, 0.10.0 → 100). The fields
 * are not compared one by one, so 0.1.10 (110) counts as newer than 0.2.0 (20).
 * undefined when the text does not begin with a digit once the dots are gone.
 */
export function versionNumber(text: string | null | undefined): bigint | undefined {
  const digits = /^\d+/.exec(String(text ?? '').replaceAll('.', ''))
  // BigInt: a long version text never loses digits to floating point
  return digits ? BigInt(digits[0]) : undefined
}

/** Whether the server's version is to be offered: strictly greater, and both texts yield a number. */
export function isNewerVersion(server: string | null | undefined, installed: string | null | undefined): boolean {
  const a = versionNumber(server)
  const b = versionNumber(installed)
  return a !== undefined && b !== undefined && a > b
}
