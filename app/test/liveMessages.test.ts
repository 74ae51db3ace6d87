/*
 * Checks that the unread count, the message list and an open conversation follow the member's live
 * stream. Only the platform's stream call is replaced, by streams the test writes into; the rest
 * of its http service comes from webHttp(), and a scripted server answers the reads. A hint
 * carries a kind and no content, so each test first changes what the server will answer and then
 * sends the hint, and the screen must read again to show it.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { webHttp } from '@/platform/web/http'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

// 我的消息 live: the count on 我的 and the open list follow the member's stream, the stream comes
// back after a break (and the screen re-reads), and while offline nothing is tried or shown.

const MESSAGES = '/pagesCopy/user/message'

/**
 * One stream the app has opened, seen from the host's side. ended turns true whichever side closes
 * it, and hint() must not be called after that, since a closed stream takes no more data.
 */
interface FakeStream {
  headers: Record<string, string>
  url: string
  ended: boolean
  hint(kind: string): void
  end(): void
}

/** The platform's streaming GET, answered by streams the test writes into. */
function fakeStreams() {
  // Streams in the order they were opened. Ended ones stay in the list, so its length counts every
  // connection and a reconnect shows as a new entry.
  const opened: FakeStream[] = []
  const encoder = new TextEncoder()
  const stream = (url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response> => {
    let controller!: ReadableStreamDefaultController<Uint8Array>
    // start runs inside the constructor, so controller is set before anything below uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const fake: FakeStream = {
      url,
      headers,
      ended: false,
      // The blank line at the end completes the event; hint('message') sends the data
      // {"kind":"message"}.
      hint: (kind) => controller.enqueue(encoder.encode(`event: live\ndata: {"kind":"${kind}"}\n\n`)),
      end: () => {
        // The test and the app's abort can both end one stream, and closing a controller twice
        // throws.
        if (fake.ended) return
        fake.ended = true
        controller.close()
      },
    }
    // When the app gives up the stream, ended turns true, which is how the tests see it
    // disconnect.
    signal.addEventListener('abort', fake.end)
    opened.push(fake)
    // Queued until the app reads the body. In the event-stream format, retry gives the reconnect
    // delay in milliseconds, and a line starting with a colon is a comment.
    controller.enqueue(encoder.encode('retry: 3000\n: open\n\n'))
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }))
  }
  return { opened, http: { ...webHttp(), stream } }
}

let server: ScriptedServer
let h: Harness
let unread = 0
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', { body: { code: 1, msg: '', data: memberOf() } })
  server.reply('user/system', { body: { code: 1, msg: '', data: 'logo.png' } })
  // A function, so each request reads the current value of unread; a fixed body would keep the
  // count from the time of registration.
  server.reply('user/messageUnread', () => ({ body: { code: 1, msg: '', data: { count: unread } } }))
  // 我的 counts private messages beside the messages; none here
  server.reply('user/talkUnread', { body: { code: 1, msg: '', data: { count: 0 } } })
  server.reply('user/talkList', { body: { code: 1, msg: '', data: [] } })
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  // The network is restored after the unmount, so the online event does not find this test's app
  // still mounted, and the next test starts online even if this one failed while offline.
  setOnline(true)
  server.requests.length = 0
})

function setOnline(online: boolean) {
  // The property is changed before the event, so a listener that reads navigator.onLine sees the
  // new state. configurable lets the next call define it again.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online })
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

/**
 * Gives an empty string both when 我的 is not there and when it draws no badge, as with a count of
 * 0.
 */
const badge = () => h.el('/pages/user/user')?.querySelector('.grid__badge')?.textContent?.trim() ?? ''

it("updates 我的消息's count as messages arrive, and re-reads after the stream comes back", async () => {
  const streams = fakeStreams()
  unread = 0
  h = await mountApp({ server: server.url, storage: { token: 'tok-1' }, entry: '/pages/user/user', platform: { http: streams.http } })
  await h.waitFor(() => streams.opened.length === 1)
  expect(streams.opened[0]!.headers).toEqual({ token: 'tok-1' })
  expect(streams.opened[0]!.url).toBe(`${server.url}/api/live`)
  await h.waitFor(() => server.requestsTo('user/messageUnread').length === 1)
  expect(badge()).toBe('')

  unread = 2
  streams.opened[0]!.hint('message')
  await h.waitFor(() => badge() === '2')

  // the host went away: the stream is opened again, and what came meanwhile is read
  unread = 5
  streams.opened[0]!.end()
  // No hint is written into the second stream, so the 5 awaited next has to come from the re-read
  // on reconnecting. The limit leaves room for the 3000 ms announced in retry.
  await h.waitFor(() => streams.opened.length === 2, 5000)
  await h.waitFor(() => badge() === '5')
  expect(h.toasts()).toEqual([])

  // signed out on this phone (退出登录 clears the storage and opens the login screen): the stream ends
  h.stored.clear()
  h.reLaunch('/pages/login/login')
  // The test never ends this stream itself, so ended can only come from the app's abort.
  await h.waitFor(() => streams.opened[1]!.ended)
  await h.idle()
})

it('keeps quiet while offline, and reconnects and re-reads as soon as the network returns', async () => {
  const streams = fakeStreams()
  unread = 1
  h = await mountApp({ server: server.url, storage: { token: 'tok-2' }, entry: '/pages/user/user', platform: { http: streams.http } })
  await h.waitFor(() => streams.opened.length === 1 && badge() === '1')
  // Taken once the badge shows, so the first read is already in the baseline.
  const readsBefore = server.requestsTo('user/messageUnread').length

  vi.useFakeTimers()
  setOnline(false)
  // the stream is dropped at once, and nothing is tried while the phone has no network, however long
  await h.waitFor(() => streams.opened[0]!.ended)
  // Two minutes on the fake clock would set off any reconnect timer started since the clock was
  // faked.
  await vi.advanceTimersByTimeAsync(120_000)
  expect(streams.opened).toHaveLength(1)
  // Real time returns before the network does, so the reconnect runs on real timers.
  vi.useRealTimers()
  unread = 4
  setOnline(true)
  await h.waitFor(() => streams.opened.length === 2)
  await h.waitFor(() => badge() === '4')
  // Exactly one more read: going back online and reopening the stream must not each cause their
  // own.
  expect(server.requestsTo('user/messageUnread').length).toBe(readsBefore + 1)
  expect(h.toasts()).toEqual([])
})

it('brings a new message into the open list at its top, without a loading indicator', async () => {
  const streams = fakeStreams()
  unread = 0
  const msg = (id: number, content: string) => ({
    id,
    type: 1,
    title: '订单已发货',
    content,
    actor: '',
    count: 1,
    url: '',
    status: 1,
    createtime: '2026-12-25 10:00',
  })
  let rows = [msg(1, '第一条')]
  // Only page 1 has rows; a request for any further page gets an empty list.
  server.reply('user/messageList', (req) => ({ body: { code: 1, msg: '', data: req.fields.page === '1' ? rows : [] } }))
  h = await mountApp({ server: server.url, storage: { token: 'tok-3' }, entry: '/pages/user/user', platform: { http: streams.http } })
  h.go(MESSAGES)
  const el = await h.waitForRoute(MESSAGES)
  await h.waitFor(() => el.querySelectorAll('.message').length === 1)
  // Loading indicators shown so far are the baseline; the refresh caused by the hint must add
  // none.
  const shown = h.record.loading.shows

  rows = [msg(2, '您的订单已发货'), msg(1, '第一条')]
  streams.opened.at(-1)!.hint('message')
  await h.waitFor(() => el.querySelectorAll('.message').length === 2)
  // querySelector returns the first match in document order, so this also proves that the new
  // message is at the top.
  expect(el.querySelector('.message__content')?.textContent).toContain('您的订单已发货')
  expect(h.record.loading.shows).toBe(shown)
  // one stream for both screens
  expect(streams.opened).toHaveLength(1)
})

it('brings a private message into the open conversation, and a covered one reads it only when shown again', async () => {
  const streams = fakeStreams()
  const said = (id: number, content: string) => ({ id, user_id: 7, mine: false, content, images: '', createtime: '2026-12-25 10:00' })
  const conversation = { id: 5, peer: { id: 7, username: '张师傅', avatar: '' }, about: 1, about_id: 0, title: '' }
  let rows = [said(1, '在吗')]
  server.reply('user/talkMessages', () => ({ body: { code: 1, msg: '', data: { conversation, list: rows } } }))
  h = await mountApp({ server: server.url, storage: { token: 'tok-4' }, entry: '/pages/user/user', platform: { http: streams.http } })
  h.go('/pagesCopy/user/talk?cid=5')
  const el = await h.waitForRoute('/pagesCopy/user/talk')
  const bubbles = () => [...el.querySelectorAll('.talk__bubble')].map((b) => b.textContent?.trim())
  await h.waitFor(() => bubbles().length === 1)

  rows = [said(1, '在吗'), said(2, '自行车还卖吗')]
  streams.opened.at(-1)!.hint('conversation')
  await h.waitFor(() => bubbles().length === 2)
  expect(bubbles()).toEqual(['在吗', '自行车还卖吗'])

  // covered by another screen, the conversation is not read (reading marks it read) until it shows again
  h.go('/pagesCopy/friend/friendDetail?id=7')
  await h.waitForRoute('/pagesCopy/friend/friendDetail')
  // Both counts are taken once the covering screen has loaded, so the next hint is the only thing
  // that can raise them.
  const reads = server.requestsTo('user/talkMessages').length
  const counted = server.requestsTo('user/talkUnread').length
  streams.opened.at(-1)!.hint('conversation')
  // 我的, kept below, hears the same hint (its count asked again): the conversation heard it too
  await h.waitFor(() => server.requestsTo('user/talkUnread').length > counted)
  expect(server.requestsTo('user/talkMessages').length).toBe(reads)
  h.back()
  // Coming back reads the conversation once, even though a hint arrived while it was covered.
  await h.waitFor(() => server.requestsTo('user/talkMessages').length === reads + 1)
})
