import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer'
import { HTTP_TIME_LIMIT_MS, type Http } from '../http.ts'
import { webHttp } from '../web/http.ts'

let downloads = 0

/** A fresh name in the cache folder; the source's extension is kept (the album needs it). */
function temporaryName(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? ''
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(last)?.[0] ?? ''
  downloads += 1
  return `download-${Date.now().toString(36)}-${downloads}${ext}`
}

/** The HTTP status of a refused transfer; undefined when no reply arrived at all. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { data?: Partial<FileTransferError> } | null)?.data?.httpStatus
  return typeof status === 'number' && status > 0 ? status : undefined
}

/**
 * Requests and uploads are the WebView's fetch, as in a browser. Downloads are written by the
 * phone into its cache folder, where the installer and the album can reach the file by path.
 *
 * The transfer gives up when connecting, or when no data arrives, for the time limit; it cannot
 * be cancelled from here, so a download that keeps receiving data is left to finish.
 */
export function nativeHttp(): Http {
  const web = webHttp()
  return {
    postForm: (url, fields, headers) => web.postForm(url, fields, headers),
    upload: (url, file, field, headers) => web.upload(url, file, field, headers),
    stream: web.stream,
    async download(url) {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: temporaryName(url) })
      try {
        const done = await FileTransfer.downloadFile({
          url,
          path: uri,
          connectTimeout: HTTP_TIME_LIMIT_MS,
          readTimeout: HTTP_TIME_LIMIT_MS,
        })
        // The transfer resolves only for a successful reply and does not say which one.
        return { status: 200, file: { path: done.path ?? uri, sourceUrl: url } }
      } catch (error) {
        // An error status is still a reply; the caller decides what it means.
        const status = statusOf(error)
        if (status === undefined) throw error
        return { status, file: { path: uri, sourceUrl: url } }
      }
    },
  }
}
