import { URL } from './global.ts'

// Pictures are stored once and served at the size where they show: the server keeps a list copy
// (tiles, cards, rows) and a detail copy (a detail page's carousel) beside each uploaded picture,
// and answers the original for its full-screen preview (`URL + path`, as before).

export type PictureSize = 'list' | 'detail'

/** The address of a stored picture's copy at `size`; the server answers the original when it has none. */
export function sized(path: string, size: PictureSize): string {
  return `${URL}${path}?s=${size}`
}
