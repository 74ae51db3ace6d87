/*
 * Checks the app's request, toast, upload and paged-list helpers by mounting an app on stub
 * screens and looking at both ends of a call: what the server received and what the user was
 * shown. One scripted server runs for the whole file, while each test mounts its own app, scripts
 * the replies it needs and only then calls a helper. Requests gather in the server's list and
 * toasts, dialogs and loading calls in the harness record, so the assertions read those rather
 * than the screen. Tests about timing hold a reply back with a deferred promise or move a fake
 * clock, which makes the order of events fixed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { isSuccess } from '@pemvaro/contract'
import { $tools, NO_REPLY_TEXT } from '@/common/tools'
import { pickAndUpload } from '@/common/upload'
import { usePagedList } from '@/common/pagedList'
import { HTTP_TIME_LIMIT_MS } from '@/platform'
import { defineComponent, h as render } from 'vue'
import type { RouteDef } from '@/platform/navigation'
import { deferred, fileOf, mountApp as mountRealApp, startScriptedServer, type Harness, type MountOptions } from './harness'
import type { ScriptedServer } from './scriptedServer'

// Screens that send nothing of their own, so every request seen here is the test's.
const quiet = (path: string, flags: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title: '',
  bar: 'custom',
  tab: false,
  quit: false,
  component: async () => ({ default: defineComponent({ render: () => render('div', path) }) }),
  ...flags,
})
/**
 * The home screen is the entry, the login screen is where a 401 leads, and the goods screen gives
 * a second level to the stack, so a test can tell a push from a replacement.
 */
const QUIET_ROUTES = [
  quiet('/pages/index/index', { tab: true, quit: true }),
  quiet('/pages/login/login', { quit: true }),
  quiet('/pagesCopy/index/goodsDetail'),
]
/**
 * The options are spread last, so a test that passes its own routes replaces the quiet ones.
 */
const mountApp = (options: MountOptions) => mountRealApp({ routes: QUIET_ROUTES, ...options })

let server: ScriptedServer
let h: Harness | undefined

beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
// Real timers come back first, so unmounting and the next test run on the real clock even when a
// test failed halfway. The request list must be emptied because the server outlives each test:
// later tests count its entries and read them by position.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  h = undefined
  server.requests.length = 0
})

/** Tracks whether a pending result ever completes, either way. */
function watch<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later, so a test can look at it without awaiting
  // a promise that may never end. A rejection also sets settled but leaves value undefined, and
  // handling it here keeps it from surfacing as an unhandled rejection.
  const seen = { settled: false, value: undefined as T | undefined }
  promise.then(
    (v) => Object.assign(seen, { settled: true, value: v }),
    () => Object.assign(seen, { settled: true }),
  )
  return seen
}

describe('axiosFromToken request', () => {
  it.each([
    ['signed out: the token header is the empty text', {}, ''],
    ['signed in: the stored token', { token: 'tok-123' }, 'tok-123'],
  ])('%s', async (_, storage, token) => {
    h = await mountApp({ server: server.url, storage, entry: '/pages/index/index' })
    server.reply('user/system', { body: { code: 1, msg: '', data: 'x' } })
    await $tools.axiosFromToken('POST', 'user/system', { type: 10 }, '加载中')
    const [req] = server.requestsTo('user/system')
    expect(req!.method).toBe('POST')
    expect(req!.headers.token).toBe(token)
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Form fields travel as text, so the number 10 arrives as '10'.
    expect(req!.fields).toEqual({ type: '10' })
  })

  it('sends each parameter as one form field, texts as they are', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/login', { body: { code: 0, msg: '密码错误', data: null } })
    await $tools.axiosFromToken('POST', 'user/login', { account: '138 0000&0000', password: 'a=b+c 中' }, '')
    // The values hold a space, &, = and +, each of which has a meaning in form encoding.
    // Unescaped, the & would split account in two and the + would be read back as a space.
    expect(server.requestsTo('user/login')[0]!.fields).toEqual({ account: '138 0000&0000', password: 'a=b+c 中' })
  })

  it.each([
    ['code 1 as a number', 200, { code: 1, msg: 'ok', data: 'logo.png' }, true],
    ['code "1" as text', 200, { code: '1', msg: 'ok', data: 'logo.png' }, true],
    ['code 0', 200, { code: 0, msg: '参数错误', data: null }, false],
    ['HTTP 500 with a refusal envelope', 500, { code: 0, msg: '服务器繁忙，请稍后再试', data: null }, false],
    ['HTTP 500 whose envelope says success', 500, { code: 1, msg: 'ok', data: 'x' }, true],
  ])('%s: the reply body comes back and its code decides', async (_, status, body, ok) => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/system', { status, body })
    const res = await $tools.axiosFromToken('POST', 'user/system', { type: 10 }, '加载中')
    expect(res).toEqual(body)
    // The envelope's code decides and the HTTP status does not: 1 and '1' both succeed, and a 500
    // carrying code 1 still counts as success.
    expect(isSuccess(res)).toBe(ok)
    // One show is matched by one hide for refusals and HTTP 500 as well as for successes, so a
    // failed request does not leave the indicator up.
    expect(h.record.loading).toMatchObject({ shows: ['加载中'], hides: 1, visible: false })
  })

  it('shows no indicator for an empty loading text', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/system', { body: { code: 1, msg: '', data: '' } })
    await $tools.axiosFromToken('POST', 'user/system', { type: 10 }, '')
    // The hide is skipped along with the show. As the indicator is shared, a stray hide from a
    // silent request would end the one another request is showing.
    expect(h.record.loading).toMatchObject({ shows: [], hides: 0 })
  })

  it('shares one indicator: the first reply hides it while another request still runs', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    const slow = deferred()
    // Only the request with type 1 waits for the test; type 2 is answered straight away and so
    // overtakes it.
    server.reply('user/system', async (req) => {
      if (req.fields.type === '1') await slow.promise
      return { body: { code: 1, msg: '', data: req.fields.type } }
    })
    // This call must not be awaited here: its reply is released further down, so awaiting it would
    // block the test for good.
    const first = watch($tools.axiosFromToken('POST', 'user/system', { type: 1 }, '加载中'))
    await $tools.axiosFromToken('POST', 'user/system', { type: 2 }, '加载中')
    expect(first.settled).toBe(false)
    expect(h.record.loading.visible).toBe(false)
    slow.resolve()
    await h.waitFor(() => first.settled)
    // Each request hides for itself, so the count reaches 2 although the first hide already made
    // the indicator disappear.
    expect(h.record.loading.hides).toBe(2)
  })
})

describe('HTTP 401', () => {
  it.each(['confirm', 'cancel'] as const)(
    'pressing %s clears storage and pushes the login screen; the caller never continues',
    async (button) => {
      // A second stored key besides the token lets the size drop from 2 to 0, which shows that the
      // whole storage is emptied and not just the token.
      h = await mountApp({ server: server.url, storage: { token: 'old', other: 'x' }, entry: '/pages/index/index' })
      h.go('/pagesCopy/index/goodsDetail?id=3')
      await h.waitForRoute('/pagesCopy/index/goodsDetail')
      server.reply('order/shopCartAdd', { status: 401, body: { code: 401, msg: '请先登录', data: null } })
      const call = watch($tools.axiosFromToken('POST', 'order/shopCartAdd', { goods_id: 3, num: 1, norms: '' }, '加载中'))
      const dialog = await h.waitFor(() => h!.record.dialogs[0])
      expect(dialog).toMatchObject({ title: '温馨提示', content: '尚未登录或登录已过期，是否前往登录？' })
      expect(h.record.loading.visible).toBe(false)
      // Nothing happens until the user answers.
      expect(h.stored.size).toBe(2)
      expect(h.routes()).toEqual(['/pages/index/index', '/pagesCopy/index/goodsDetail'])

      dialog[button]()
      await h.waitForRoute('/pages/login/login')
      expect(h.stored.size).toBe(0)
      // Pushed on top: the screens below stay until sign-in switches to the home tab.
      expect(h.routes()).toEqual(['/pages/index/index', '/pagesCopy/index/goodsDetail', '/pages/login/login'])
      // Waiting for idle gives a late completion or toast the time to appear; without it the two
      // negative checks below could pass too early.
      await h.idle()
      expect(call.settled).toBe(false)
      expect(h.toasts()).toEqual([])
    },
  )

  it('an expired session raises one dialog and one login screen however many requests answer 401', async () => {
    h = await mountApp({ server: server.url, storage: { token: 'old' }, entry: '/pages/index/index' })
    server.reply('user/index', { status: 401, body: { code: 401, msg: '', data: null } })
    const sendFive = () => {
      // The calls are not awaited, since a request answered with 401 never completes for its
      // caller.
      for (let i = 0; i < 5; i++) void $tools.axiosFromToken('POST', 'user/index' as never, {} as never, '加载中')
    }
    sendFive()
    // Both conditions are needed: the first 401 may raise the dialog while other requests are
    // still on their way, and a second dialog could only come from those.
    await h.waitFor(() => server.requestsTo('user/index').length === 5 && h!.record.dialogs.length > 0)
    await h.idle()
    expect(h.record.dialogs).toHaveLength(1)
    h.record.dialogs[0]!.confirm()
    await h.waitForRoute('/pages/login/login')
    // Late 401s of the screens below, with the login screen already showing: nothing more.
    sendFive()
    // The list still holds the first burst, so 5 + 5 = 10 marks the arrival of the second.
    await h.waitFor(() => server.requestsTo('user/index').length === 10)
    await h.idle()
    expect(h.record.dialogs).toHaveLength(1)
    expect(h.routes()).toEqual(['/pages/index/index', '/pages/login/login'])
  })
})

describe('no reply at all', () => {
  // The caller reaches its refusal branch, so a busy flag it set ends; its own showtt(msg) adds nothing.
  const REFUSED_SILENTLY = { code: 0, msg: '', data: null }

  it('a dropped connection hides the indicator, shows the network toast and completes as a refusal without a message', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/system', 'drop')
    const res = await $tools.axiosFromToken('POST', 'user/system', { type: 10 }, '加载中')
    expect(res).toEqual(REFUSED_SILENTLY)
    expect(h.record.toasts).toEqual([{ text: NO_REPLY_TEXT, icon: 'none', duration: 2000 }])
    expect(h.record.loading).toMatchObject({ shows: ['加载中'], hides: 1, visible: false })
  })

  it('a server that never answers is given up after 60000 ms', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/system', 'hang')
    // The fake clock is installed after mounting but before the call, so the request's time limit
    // is set on the clock the test moves.
    vi.useFakeTimers()
    const call = watch($tools.axiosFromToken('POST', 'user/system', { type: 10 }, '加载中'))
    await h.waitFor(() => server.requestsTo('user/system').length === 1)
    // One millisecond short of the limit the request is still pending with its indicator up; the
    // single millisecond after it ends the wait. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1)
    expect(h.record.loading.visible).toBe(true)
    expect(call.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The time limit firing is only the start: the call still settles through further asynchronous
    // steps, so the test waits for it instead of checking at once.
    await h.waitFor(() => call.settled)
    expect(h.toasts()).toEqual([NO_REPLY_TEXT])
    expect(h.record.loading.visible).toBe(false)
    expect(call.value).toEqual(REFUSED_SILENTLY)
  })

  it('a body that is no envelope (a proxy error page) counts as no reply', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/system', { status: 502, text: '<html>Bad Gateway</html>' })
    const res = await $tools.axiosFromToken('POST', 'user/system', { type: 10 }, '加载中')
    expect(res).toEqual(REFUSED_SILENTLY)
    expect(h.toasts()).toEqual([NO_REPLY_TEXT])
    expect(h.record.loading.visible).toBe(false)
  })
})

describe('Idempotency-Key', () => {
  // Gives one entry per request in order of arrival, with undefined where the header was not sent,
  // so a missing key still takes up its place.
  const keysOf = (path: string) => server.requestsTo(path).map((r) => r.headers['idempotency-key'])

  // This is a well-formed refusal, yet with HTTP 500 or 503 it leaves the outcome open and the key
  // is kept. The same kind of envelope with HTTP 200 is a definite answer, as the next test shows.
  const BUSY = { code: 0, msg: '服务器繁忙，请稍后再试', data: null }
  it.each([
    ['the connection dropped', 'drop'],
    ['the time limit passed', 'hang'],
    ['HTTP 503 "busy"', { status: 503, body: BUSY }],
    ['HTTP 500 "busy"', { status: 500, body: BUSY }],
    ['a proxy error page', { status: 502, text: '<html>Bad Gateway</html>' }],
  ] as const)('after %s the same request keeps its key; other fields, or a definite answer, get a new one', async (_, first) => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    const feedback = (content: string) => $tools.axiosFromToken('POST', 'user/feedback', { type: 1, content }, '')
    server.reply('user/feedback', first)
    if (first === 'hang') {
      vi.useFakeTimers()
      const call = watch(feedback('很好'))
      await h.waitFor(() => server.requestsTo('user/feedback').length === 1)
      await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS)
      await h.waitFor(() => call.settled)
      // The sends that follow run on real time, so the clock is given back before them.
      vi.useRealTimers()
    } else await feedback('很好')
    server.reply('user/feedback', { body: { code: 1, msg: '提交成功', data: null } })
    // the member changed what is sent: another request
    await feedback('很好吃')
    // the first again, as it was: the same action tried again
    await feedback('很好')
    // answered: the same text again is a new action
    await feedback('很好')
    // With keys K1 to K3 the four sends give K1 (lost), K2 (other text), K1 again (retried) and K3
    // (sent after the success). Sending another text in between does not make the first one forget
    // its key.
    const [lost, other, retried, next] = keysOf('user/feedback')
    expect(lost).toMatch(/^[0-9a-f]{32}$/)
    expect(retried).toBe(lost)
    // The set leaves out retried, which equals lost, so a size of 3 means that the remaining keys
    // all differ.
    expect(new Set([lost, other, next]).size).toBe(3)
  })

  it.each([
    ['a refusal', 200, { code: 0, msg: '今日反馈次数已达上限，请明天再试', data: null }],
    ['the key sent with another request', 422, { code: 0, msg: '请求与之前的不同，请重新提交', data: null }],
  ])('after %s the same request gets a new key', async (_, status, body) => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/feedback', { status, body })
    await $tools.axiosFromToken('POST', 'user/feedback', { type: 1, content: '很好' }, '')
    await $tools.axiosFromToken('POST', 'user/feedback', { type: 1, content: '很好' }, '')
    const [a, b] = keysOf('user/feedback')
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    // The fields are identical in both sends, so only the definite answer in between can account
    // for the change of key.
    expect(b).not.toBe(a)
  })

  it('two sends of one action at once share the key; an operation that creates nothing sends none', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/comment', { body: { code: 1, msg: '评论成功', data: null } })
    server.reply('user/give', { body: { code: 1, msg: '', data: null } })
    // Both sends start before either reply is in. Awaited one after the other, the second would
    // follow an answer and get a new key.
    await Promise.all([1, 2].map(() => $tools.axiosFromToken('POST', 'user/comment', { id: 3, content: '好' }, '')))
    await $tools.axiosFromToken('POST', 'user/give', { id: 3, status: 1 }, '')
    const [a, b] = keysOf('user/comment')
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).toBe(a)
    // An array holding undefined, rather than an empty one, shows that the request did arrive and
    // carried no key.
    expect(keysOf('user/give')).toEqual([undefined])
  })

  it('a read is marked as one, so the proxy may send it again to another host; a write never is', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('user/messageUnread', { body: { code: 1, msg: '', data: { count: 0 } } })
    server.reply('user/give', { body: { code: 1, msg: '', data: null } })
    server.reply('user/comment', { body: { code: 1, msg: '评论成功', data: null } })
    await $tools.axiosFromToken('POST', 'user/messageUnread', {}, '')
    await $tools.axiosFromToken('POST', 'user/give', { id: 3, status: 1 }, '')
    // This operation sends an idempotency key, and still it must not carry the read mark: being
    // repeatable under a key does not make it a read.
    await $tools.axiosFromToken('POST', 'user/comment', { id: 3, content: '好' }, '')
    const marks = (path: string) => server.requestsTo(path).map((r) => r.headers['pemvaro-read'])
    expect([marks('user/messageUnread'), marks('user/give'), marks('user/comment')]).toEqual([['1'], [undefined], [undefined]])
  })
})

describe('showtt', () => {
  it.each([
    ['a text', '请输入手机号', [{ text: '请输入手机号', icon: 'none', duration: 2000 }]],
    ['the empty text', '', []],
    ['no text', undefined, []],
  ])('%s', async (_, text, toasts) => {
    // No server is given because showing a toast sends no request.
    h = await mountApp({ entry: '/pages/index/index' })
    $tools.showtt(text)
    expect(h.record.toasts).toEqual(toasts)
  })
})

describe('upload', () => {
  it('sends the file alone in field "file" with the token and answers data.url', async () => {
    h = await mountApp({ server: server.url, storage: { token: 'tok' }, entry: '/pages/index/index' })
    server.reply('Common/upload', { body: { code: 1, msg: '上传成功', data: { url: '/uploads/a.png' } } })
    // The pick is scripted before the upload starts, as it stands in for the user's choice when
    // the picker opens.
    h.script.pick('image', fileOf('me.png'))
    expect(await pickAndUpload('image')).toBe('/uploads/a.png')
    const [req] = server.requestsTo('Common/upload')
    expect(req!.headers.token).toBe('tok')
    // Comparing the whole list of parts also rules out extra form fields beside the file.
    expect(req!.parts).toEqual([{ name: 'file', filename: 'me.png' }])
    expect(h.record.toasts).toEqual([])
    expect(h.record.loading.shows).toEqual([])
  })

  it.each([
    ['the picker is cancelled: nothing is shown', null, { body: { code: 1, data: { url: '/u.png' } } }, []],
    [
      'the server refuses the file: its message is shown',
      fileOf('a.png'),
      { body: { code: 0, msg: '文件类型不支持', data: null } },
      ['文件类型不支持'],
    ],
    [
      'the server refuses with HTTP 413 and an envelope: its message is shown',
      fileOf('a.png'),
      { status: 413, body: { code: 0, msg: '文件过大', data: null } },
      ['文件过大'],
    ],
    ['the reply is not JSON: the network text', fileOf('a.png'), { status: 500, text: 'oops' }, ['网络异常，请稍后重试']],
    ['the connection drops: the network text', fileOf('a.png'), 'drop' as const, ['网络异常，请稍后重试']],
  ])('nothing is added when %s', async (_, picked, reply, shown) => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    // In the cancelled case the scripted reply would be a success, so the null result there can
    // only come from the picker.
    server.reply('Common/upload', reply)
    h.script.pick('image', picked)
    // Cancelling and each kind of failure end in null instead of a rejection, so a caller needs
    // just one check before adding the path.
    expect(await pickAndUpload('image')).toBeNull()
    expect(h.record.toasts.map((t) => t.text)).toEqual(shown)
  })

  it('two uploads whose replies arrive in reverse order list their paths in reply order', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    const firstHeld = deferred()
    server.reply('Common/upload', async (req) => {
      const name = req.parts[0]!.filename!
      if (name === 'first.png') await firstHeld.promise
      return { body: { code: 1, msg: '', data: { url: `/uploads/${name}` } } }
    })
    const list: string[] = []
    const add = async () => {
      const path = await pickAndUpload('image')
      if (path) list.push(path)
    }
    // The picks are used up in the order they are scripted, so the first add gets first.png and
    // the second gets second.png.
    h.script.pick('image', fileOf('first.png'))
    h.script.pick('image', fileOf('second.png'))
    const both = Promise.all([add(), add()])
    // The first upload is released only once the second path is in the list, which fixes the reply
    // order as second, then first. Each path is pushed when its own upload ends, hence the
    // reversed result.
    await h.waitFor(() => list.length === 1)
    firstHeld.resolve()
    await both
    expect(list.join(',')).toBe('/uploads/second.png,/uploads/first.png')
  })
})

describe('paged list', () => {
  // Each row spells out the request that produced it: type a, page 1 and limit 10 give 'a-p1-l10'.
  // The list contents therefore show which pages were asked for and in what order.
  function rowsReply(req: { fields: Record<string, string> }) {
    const { page, limit, type } = req.fields
    // rows of any shape: the paged list is no screen's, and a list operation stands in for any
    return { breaksContract: true as const, body: { code: '1', msg: '', data: [`${type}-p${page}-l${limit}`] } }
  }

  it('asks page 1 then the next pages with limit 10, appending in reply order', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('Other/leaveList', rowsReply)
    const paged = usePagedList(
      (q) => $tools.axiosFromToken('POST', 'Other/leaveList' as never, { ...q, type: 'a' } as never, '加载中') as never,
    )
    await paged.load()
    await paged.next()
    // After load and one next, page is the number of the page last fetched, not of the one to
    // come.
    expect(paged.page.value).toBe(2)
    expect(paged.list.value).toEqual(['a-p1-l10', 'a-p2-l10'])
  })

  it('drops a reply that arrives after a reset, so an earlier filter never mixes in', async () => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    const oldHeld = deferred()
    server.reply('Other/leaveList', async (req) => {
      if (req.fields.type === 'old') await oldHeld.promise
      return rowsReply(req)
    })
    // The fetch function reads this variable whenever it is called, so changing it affects later
    // loads and not a request already sent.
    let type = 'old'
    const paged = usePagedList((q) => $tools.axiosFromToken('POST', 'Other/leaveList' as never, { ...q, type } as never, '加载中') as never)
    const stale = paged.load()
    // The old request has to reach the server before the type changes and the list is reset;
    // otherwise there would be no outdated reply to drop.
    await h.waitFor(() => server.requestsTo('Other/leaveList').length === 1)
    type = 'new'
    paged.reset()
    await paged.load()
    oldHeld.resolve()
    // The outdated load still completes, and awaiting it makes sure its reply has been dealt with
    // before the list is checked. Had it been kept, 'old-p1-l10' would stand in the list too.
    await stale
    expect(paged.list.value).toEqual(['new-p1-l10'])
  })

  it.each([
    ['a refusal', 200, { code: 0, msg: '暂无权限', data: null }],
    ['HTTP 500 with an envelope', 500, { code: 0, msg: '服务器繁忙，请稍后再试', data: null }],
  ])('%s shows its msg and appends nothing', async (_, status, body) => {
    h = await mountApp({ server: server.url, entry: '/pages/index/index' })
    server.reply('Other/leaveList', { status, body })
    const paged = usePagedList((q) => $tools.axiosFromToken('POST', 'Other/leaveList' as never, q as never, '加载中') as never)
    // The list starts with a row of its own, so the check can tell "nothing appended" from
    // "replaced by an empty list".
    paged.list.value = ['kept']
    await paged.load()
    expect(paged.list.value).toEqual(['kept'])
    // The server's msg is shown exactly once, for HTTP 500 as for 200, because both replies carry
    // an envelope.
    expect(h.toasts()).toEqual([body.msg])
  })
})
