import { createRequire } from 'node:module'
import type SanitizeHtml from 'sanitize-html'

// Markup written by the operator (notices, goods descriptions) is cleaned before it is stored, so
// a script or event handler never reaches a phone even if a screen forgot to clean it again.
// sanitize-html parses without a DOM: a serving process that loads this file stays small (a
// DOM library such as jsdom cost tens of megabytes per process).

// loaded on the first markup cleaned (an operator's save, the seed), not by every serving process
let sanitizeHtml: typeof SanitizeHtml | undefined
const load = () => (sanitizeHtml ??= createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml)

const options = (defaults: typeof SanitizeHtml.defaults): SanitizeHtml.IOptions => ({
  // the formatting an editor produces, plus pictures and video for goods descriptions
  allowedTags: [...defaults.allowedTags, 'img', 'video', 'source', 'span', 'font', 'u', 's', 'del', 'ins', 'sub', 'sup'],
  allowedAttributes: {
    '*': ['style', 'class', 'align', 'title'],
    a: ['href', 'name', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    video: ['src', 'poster', 'controls', 'width', 'height'],
    source: ['src', 'type'],
    font: ['color', 'size', 'face'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  // relative media paths, http(s) and mail links; javascript: and data: addresses are dropped
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href', 'src', 'poster'],
  allowProtocolRelative: true,
})

export function sanitizeRichText(markup: string): string {
  if (markup.trim() === '') return ''
  const clean = load()
  return clean(markup, options(clean.defaults))
}
