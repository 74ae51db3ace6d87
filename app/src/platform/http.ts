import type { PickedFile } from './pickers.ts'

/** Requests, uploads and downloads each give up after this long. */
export const HTTP_TIME_LIMIT_MS = 60_000

export interface HttpReply {
  status: number
  /** The reply body read as JSON; undefined when it is not JSON. */
  body: unknown
}

export interface UploadReply {
  status: number
  /** The reply body as text: upload callers parse it themselves. */
  text: string
}

/** A downloaded file in a temporary place. */
export interface DownloadedFile {
  /** Where the file now is (an object address in a browser, a file path on a phone). */
  path: string
  /** The address it was downloaded from. */
  sourceUrl: string
}

/**
 * The HTTP client. Every call rejects when no reply arrives at all (no network, time limit),
 * and resolves with whatever status the server answered otherwise.
 */
export interface Http {
  postForm(url: string, fields: Record<string, string>, headers: Record<string, string>): Promise<HttpReply>
  upload(url: string, file: PickedFile, field: string, headers: Record<string, string>): Promise<UploadReply>
  download(url: string): Promise<{ status: number; file: DownloadedFile }>
  /**
   * A GET whose reply is read as it arrives (the live stream), with no time limit: `signal` ends
   * it. Rejects like fetch. A platform without it opens no stream.
   */
  stream?(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response>
}
