import { onBeforeUnmount, onMounted } from 'vue'
import { LIVE_PATHS, type MemberLiveKind } from '@pemvaro/contract/live'
import { liveClient, type LiveClient } from '@pemvaro/contract/liveClient'
import { getPlatform } from '@/platform'
import { $tools } from './tools.ts'

// The member's live stream: while a screen that shows messages is open (我的 with its count, the
// message list), new messages make it re-read at once instead of on the next visit. One stream for
// all of them, opened by the first and closed with the last; it carries the token it was opened
// with, and opens anew when the stored token changed (someone else signed in).
//
// Offline it waits quietly for the network (the shared client does); after any break the screens
// re-read, so nothing written meanwhile is missed.

type Reader = (kind: MemberLiveKind | 'resync') => void

const readers = new Set<Reader>()
let client: LiveClient | undefined
let openedWith = ''

const storedToken = () => getPlatform().storage.get('token') ?? ''

function tell(kind: MemberLiveKind | 'resync'): void {
  for (const read of [...readers]) read(kind)
}

function open(): void {
  const stream = getPlatform().http.stream
  if (!stream) return
  openedWith = storedToken()
  client = liveClient({
    url: `${$tools.URL}${LIVE_PATHS.member}`,
    headers: () => {
      const token = storedToken()
      return token === '' ? null : { token }
    },
    fetch: (url, init) => stream(String(url), (init?.headers ?? {}) as Record<string, string>, init!.signal!),
    onHint: (kind) => {
      if (kind === 'message' || kind === 'conversation') tell(kind)
      else if (kind === 'resync') tell('resync')
    },
    onReconnect: () => tell('resync'),
    // signed out: whichever screen is shown asks the member to sign in on its next request
    onSignedOut: close,
  })
}

function close(): void {
  client?.stop()
  client = undefined
}

/** The stream as the stored token wants it: opened, or opened anew for another sign-in. */
function keep(): void {
  if (client && openedWith !== storedToken()) close()
  if (!client) open()
  else client.resume()
}

/** While the calling screen is mounted, `read` runs on each new message and after each break in the stream. */
export function useLiveMessages(read: Reader): void {
  onMounted(() => {
    readers.add(read)
    if (storedToken() !== '') keep()
  })
  onBeforeUnmount(() => {
    readers.delete(read)
    if (readers.size === 0) close()
  })
}
