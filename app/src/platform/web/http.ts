import { HTTP_TIME_LIMIT_MS, type Http } from '../http.ts'

interface RawReply {
  status: number
  body: Blob
}

/**
 * fetch with the app's time limit. The body is read inside the limit too: a reply is only
 * complete once its body has arrived. A time-out rejects like a lost connection.
 */
async function fetchWithLimit(send: typeof fetch, url: string, init: RequestInit): Promise<RawReply> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error(`No reply within ${HTTP_TIME_LIMIT_MS} ms`)), HTTP_TIME_LIMIT_MS)
  try {
    const res = await send(url, { ...init, signal: abort.signal })
    return { status: res.status, body: await res.blob() }
  } finally {
    clearTimeout(timer)
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** `send`: the fetch to use (tests wrap it to cut off a finished test's traffic). */
export function webHttp(send: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async postForm(url, fields, headers) {
      const res = await fetchWithLimit(send, url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
      return { status: res.status, body: parseJson(await res.body.text()) }
    },
    async upload(url, picked, field, headers) {
      const form = new FormData()
      form.append(field, picked.file, picked.name)
      const res = await fetchWithLimit(send, url, { method: 'POST', headers, body: form })
      return { status: res.status, text: await res.body.text() }
    },
    async download(url) {
      const res = await fetchWithLimit(send, url, { method: 'GET' })
      return { status: res.status, file: { path: window.URL.createObjectURL(res.body), sourceUrl: url } }
    },
  }
}
