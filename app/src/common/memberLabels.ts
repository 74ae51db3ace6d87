import { codes } from '@pemvaro/contract/client'

// How a member's coded profile fields read on the member card and the member's page. A code
// outside its table reads as an empty label.

/** The year's last two digits of a "1995-06-18" birthday: its third and fourth characters. */
export function birthYear(birthday: unknown): string {
  return String(birthday ?? '').slice(2, 4)
}

/**
 * A value with its unit behind it ("95年", "170cm"); a value never filled in (or hidden by a
 * private profile) shows nothing rather than a lone unit.
 */
export function withUnit(value: unknown, unit: string): string {
  const text = String(value ?? '')
  return text === '' ? '' : `${text}${unit}`
}

/** The member card's line pieces joined by " | ", the pieces never filled in left out. */
export function cardLine(pieces: string[]): string {
  return pieces.filter((p) => p !== '').join(' | ')
}

/** The income label with "元" behind it, except for "不想展示" (and an unknown code, which shows nothing). */
export function incomeText(income: unknown): string {
  const text = codes.label(codes.income, income)
  return text === '' || Number(income) === 7 ? text : `${text}元`
}

/** "女" for 0, "男" for 1, otherwise nothing. */
export function genderText(gender: unknown): string {
  return codes.label(codes.gender, gender)
}

/**
 * A gender was picked (or is shown): a profile never filled in, or kept private, comes back with
 * none, and then no icon is drawn rather than a guessed one.
 */
export function hasGender(gender: unknown): boolean {
  return gender !== null && gender !== undefined && gender !== ''
}

/** The female icon for 0, the male icon for any other value. */
export function isFemale(gender: unknown): boolean {
  return gender !== null && gender !== '' && Number(gender) === codes.Gender.female
}

/** A ","-joined path list as pictures, in order; the empty text gives none. */
export function pictures(joined: unknown): string[] {
  return String(joined ?? '')
    .split(',')
    .filter(Boolean)
}
