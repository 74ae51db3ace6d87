import { HTTP_TIME_LIMIT_MS, type Http } from '../http.ts'
import { FROM_COPY_HEADER } from '../../common/offlineReads.ts'
import { takeEarlyReply } from './earlyReplies.ts'

interface RawReply {
  status: number
  body: Blob
  /** answered by the service worker from its copy: the server was out of reach */
  fromCopy: boolean
}

/**
 * fetch with the app's time limit. The body is read inside the limit too: a reply is only
 * complete once its body has arrived. A time-out rejects like a lost connection.
 */
async function fetchWithLimit(send: typeof fetch, url: string, init: RequestInit, early?: Promise<Response>): Promise<RawReply> {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`No reply within ${HTTP_TIME_LIMIT_MS} ms`)
      abort.abort(error)
      reject(error)
    }, HTTP_TIME_LIMIT_MS)
  })
  try {
    // a reply the page asked for early cannot be aborted: the limit only stops waiting for it
    const read = (early ?? send(url, { ...init, signal: abort.signal })).then(async (res) => ({
      status: res.status,
      body: await res.blob(),
      fromCopy: res.headers.get(FROM_COPY_HEADER) === '1',
    }))
    read.catch(() => undefined) // once the limit has answered, a late failure is nobody's
    return await Promise.race([read, limit])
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

/**
 * `send`: the fetch to use (tests wrap it to cut off a finished test's traffic); `onFromCopy`:
 * told when a reply is the phone's copy because the server could not be reached.
 */
export function webHttp(send: typeof fetch = (...args) => fetch(...args), onFromCopy: () => void = () => undefined): Http {
  return {
    async postForm(url, fields, headers) {
      const body = new URLSearchParams(fields).toString()
      const early = takeEarlyReply(url, body, String((headers as Record<string, string>).token ?? ''))
      const res = await fetchWithLimit(send, url, { method: 'POST', headers, body }, early)
      if (res.fromCopy) onFromCopy()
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
    stream: (url, headers, signal) => send(url, { method: 'GET', headers, signal, cache: 'no-store' }),
  }
}
