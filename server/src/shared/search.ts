// Name search. Every goods name is kept in a normalised form and cut into all its one- and
// two-character pieces (`goods_name_tokens`). A keyword of one or two characters is then one
// indexed token; a longer keyword narrows to the goods holding all of its two-character pieces
// and only those few rows are checked for the whole keyword. Chinese names have no spaces to
// split words on, which is why the pieces are characters rather than words.

/** NFKC (full-width letters and digits become plain ones), lower case, runs of space as one. */
export function normaliseName(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
}

/** Every distinct one- and two-character piece of an already normalised name. */
export function nameTokens(normalised: string): string[] {
  const chars = Array.from(normalised)
  const out = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    out.add(chars[i]!)
    if (i + 1 < chars.length) out.add(chars[i]! + chars[i + 1]!)
  }
  return [...out]
}

/** A longer keyword uses at most this many of its pieces; the substring check does the rest. */
const MAX_PIECES = 6

/**
 * How a normalised keyword is looked up: the tokens that every match must hold, and whether the
 * whole keyword must still be checked as a substring (when it is longer than one token).
 */
export function keywordPlan(normalised: string): { tokens: string[]; checkSubstring: boolean } {
  const chars = Array.from(normalised)
  if (chars.length <= 2) return { tokens: chars.length ? [normalised] : [], checkSubstring: false }
  const pairs = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))]
  if (pairs.length <= MAX_PIECES) return { tokens: pairs, checkSubstring: true }
  // Spread the chosen pieces over the keyword so that its start, middle and end all narrow.
  const step = (pairs.length - 1) / (MAX_PIECES - 1)
  const picked = new Set<string>()
  for (let i = 0; i < MAX_PIECES; i++) picked.add(pairs[Math.round(i * step)]!)
  return { tokens: [...picked], checkSubstring: true }
}

/** A LIKE pattern matching `text` anywhere, with LIKE's own characters escaped by "\". */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
