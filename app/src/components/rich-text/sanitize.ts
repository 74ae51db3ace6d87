import DOMPurify from 'dompurify'
import { URL } from '@/common/global'

// A picture or video of the server's own, written with a path relative to the server root
// ("/uploads/…"), is shown from the server root like every other media path.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  for (const attr of ['src', 'poster']) {
    const value = node.getAttribute?.(attr)
    if (value && value.startsWith('/') && !value.startsWith('//')) node.setAttribute(attr, URL + value)
  }
})

/** Markup with scripts, event handlers and script addresses removed. */
export function sanitizeMarkup(markup: string | number | null | undefined): string {
  const text = markup == null ? '' : String(markup)
  return text.trim() === '' ? '' : DOMPurify.sanitize(text)
}
