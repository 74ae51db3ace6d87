import sanitizeHtml from 'sanitize-html'

// Markup written by the operator (notices, goods descriptions) is cleaned before it is stored, so
// a script or event handler never reaches a phone even if a screen forgot to clean it again.
// sanitize-html parses without a DOM: a serving process that loads this file stays small (a
// DOM library such as jsdom cost tens of megabytes per process).

const options: sanitizeHtml.IOptions = {
  // the formatting an editor produces, plus pictures and video for goods descriptions
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'video', 'source', 'span', 'font', 'u', 's', 'del', 'ins', 'sub', 'sup'],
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
}

export function sanitizeRichText(markup: string): string {
  return markup.trim() === '' ? '' : sanitizeHtml(markup, options)
}
