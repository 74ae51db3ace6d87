import { createRequire } from 'node:module'
import createDOMPurify, { type WindowLike } from 'dompurify'

// Markup written by the operator (notices, goods descriptions) is cleaned before it is stored, so
// a script or event handler never reaches a phone even if a screen forgot to clean it again.
// jsdom is heavy to start: only the writing side (seed, operator commands) imports this file,
// never the request path.

// jsdom ships no type declarations of its own; only its window is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: unknown } }
const purifier = createDOMPurify(new JSDOM('').window as WindowLike)

export function sanitizeRichText(markup: string): string {
  return markup.trim() === '' ? '' : purifier.sanitize(markup)
}
