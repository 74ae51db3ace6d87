import { settings } from './settings.ts'

/**
 * The common page state: the server root, put before every relative picture or video path the
 * server returns (`URL + item.image`). Templates also see it as `URL` without importing it.
 */
export let URL = settings.URL

/** Points the common state at another server root (tests, or `configureServer`). */
export function setURL(root: string): void {
  URL = root
}
