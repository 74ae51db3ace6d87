/*
 * Mounts the real app on the friend screen and drives it by taps and typed text, with a scripted
 * server giving the answers. One server serves all the tests, and its request log is emptied after
 * each of them, so a test can count requests from zero. Races are made by hand: a reply waits on a
 * deferred promise, or a fake clock stops shortly after an answer has shown. Most checks compare
 * the texts on the screen or the requests the server logged.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { deferred, mountApp, startScriptedServer, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'

// The friend circle's three tabs share one screen: a page that arrives after the member has
// moved to another tab (or searched again) belongs to a list that is no longer shown.

const FRIEND = '/pages/friend/friend'
let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
// Real timers come back first, since a test that failed inside tapTwice leaves the fake clock on.
// The log is emptied after the unmount, so nothing the old app sent is counted in the next test.
// The h? covers a first mount that failed.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

const post = (id: number, content: string) => ({
  id,
  user_id: 7,
  avatar: '',
  username: '林小雨',
  createtime: '2026-01-01 09:00',
  content,
  images: '',
  address: '',
  type: 1,
  isGive: 0,
})
const member = (id: number, username: string) => ({
  id,
  avatar: '',
  username,
  gender: 0,
  birthday: '',
  height: '',
  weight: '',
  education: null,
  marriage: null,
  work: null,
  income: null,
  image: '',
})
/**
 * Reads the screen afresh at every call, so it can be polled in waitFor; it gives an empty array
 * when nothing matches.
 */
const shown = (selector: string) => [...h.el(FRIEND)!.querySelectorAll(selector)].map((e) => e.textContent?.trim())
/**
 * Matches the whole trimmed title. With no such tab the result is undefined in spite of the type,
 * and h.tap then throws.
 */
const tab = (title: string) =>
  [...h.el(FRIEND)!.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === title)!

it('a late page of 推荐动态 never lands in 好友动态, and a late search page never joins the new search', async () => {
  // the first 推荐动态 page is held until the member has gone to 好友动态 and back
  const held = deferred()
  // The running number becomes both the id and the text of the post, so the list on screen tells
  // which request filled it: 推荐的1 is the late page, 推荐的2 the fresh one.
  let recommended = 0
  server.reply('user/circleList', async (req) => {
    if (req.fields.type === '1') {
      const n = (recommended += 1)
      // The number is taken before this wait, so the second request gets 2 and is answered at once
      // while the first still hangs.
      if (n === 1) await held.promise
      return { body: { code: 1, msg: '', data: [post(n, `推荐的${n}`)] } }
    }
    return { body: { code: 1, msg: '', data: [post(100, '好友的')] } }
  })
  const slowSearch = deferred()
  server.reply('user/userList', async (req) => {
    // Only the search for 林 hangs. Any other name, the opening load's included, is answered
    // straight away with 王芳.
    if (req.fields.name === '林') await slowSearch.promise
    return { body: { code: 1, msg: '', data: [member(req.fields.name === '林' ? 3 : 4, req.fields.name === '林' ? '林小雨' : '王芳')] } }
  })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: FRIEND })
  await h.waitFor(() => shown('.member-card__name').length === 1)

  await h.tap(tab('推荐动态'))
  // Waits for the request and not for a list, because this page is held: the tab may change only
  // once the first request is really on its way.
  await h.waitFor(() => server.requestsTo('user/circleList').length === 1)
  await h.tap(tab('好友动态'))
  await h.waitFor(() => shown('.post-item__content').join() === '好友的')
  await h.tap(tab('推荐动态'))
  await h.waitFor(() => shown('.post-item__content').join() === '推荐的2')
  // Released only now that the second page is showing. idle() then waits until the late reply has
  // come in; without it the check would run before that reply could do any harm.
  held.resolve()
  await h.idle()
  expect(shown('.post-item__content')).toEqual(['推荐的2'])

  await h.tap(tab('交友'))
  const input = h.el(FRIEND)!.querySelector<HTMLInputElement>('.friend__search-input')!
  input.value = '林'
  // Setting value from a script fires no event, so the input event is sent by hand for the screen
  // to notice the new text.
  input.dispatchEvent(new Event('input'))
  await h.tap('.friend__search-button')
  // Looks for the name instead of counting, as the opening load has already asked the same
  // endpoint.
  await h.waitFor(() => server.requestsTo('user/userList').some((r) => r.fields.name === '林'))
  input.value = '王'
  input.dispatchEvent(new Event('input'))
  await h.tap('.friend__search-button')
  await h.waitFor(() => shown('.member-card__name').join() === '王芳')
  slowSearch.resolve()
  await h.idle()
  expect(shown('.member-card__name')).toEqual(['王芳'])
})

it('a quick second tap on "发送" or "立即发布" sends nothing more', async () => {
  server.reply('user/circleList', { body: { code: 1, msg: '', data: [post(5, '今天天气不错')] } })
  server.reply('user/commentList', { body: { code: 1, msg: '', data: [] } })
  server.reply('user/comment', { body: { code: 1, msg: '评论成功', data: null } })
  server.reply('user/circleAdd', { body: { code: 1, msg: '发布成功', data: null } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: FRIEND })
  await h.tap(tab('推荐动态'))
  await h.tap(await h.waitFor(() => h.el(FRIEND)!.querySelector<HTMLElement>('.post-item__comment')))
  const field = await h.waitFor(() => document.querySelector<HTMLInputElement>('.comment-sheet__field'))
  field.value = '写得好'
  field.dispatchEvent(new Event('input'))
  const send = document.querySelector<HTMLElement>('.comment-sheet__send')!
  /** Taps, then taps again 70 ms after the reply has shown, on a clock the screen's follow-up runs on too. */
  async function tapTwice(button: HTMLElement, reply: string) {
    // Faked before the tap, so that timers the screen sets on the reply land on the clock this
    // test moves.
    vi.useFakeTimers()
    await h.tap(button)
    // waitFor sleeps in real time, so the reply can arrive while the fake clock stands still; the
    // 70 ms below therefore start when the toast is seen.
    await h.waitFor(() => h.toasts().includes(reply))
    await vi.advanceTimersByTimeAsync(70)
    await h.tap(button)
    // A second request, if one were sent, is finished and logged before the caller counts.
    await h.idle()
    // Timers still pending on the fake clock are dropped here, so a follow-up due later than 70 ms
    // does not run.
    vi.useRealTimers()
  }
  await tapTwice(send, '评论成功')
  expect(server.requestsTo('user/comment')).toHaveLength(1)

  const PUBLISH = '/pagesCopy/friend/publishFriend'
  h.go(PUBLISH)
  // Later lookups start from this element, so they cannot match anything in the friend screen
  // covered below.
  const form = await h.waitForRoute(PUBLISH)
  const text = form.querySelector<HTMLTextAreaElement>('textarea')!
  text.value = '周末去爬山'
  text.dispatchEvent(new Event('input'))
  await h.tap(form.querySelector<HTMLElement>('input[placeholder="请选择"]')!)
  // The picker is confirmed without being moved, so it yields the choice it opens with, 全部可见,
  // which is sent as type 1.
  await h.tap(await h.waitFor(() => document.querySelector<HTMLElement>('.van-picker__confirm')))
  await h.waitFor(() => form.querySelector<HTMLInputElement>('input[placeholder="请选择"]')!.value === '全部可见')
  const button = [...form.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('立即发布'))!
  await tapTwice(button, '发布成功')
  // Comparing the whole list checks the count and the fields together: a second publish would add
  // a second entry.
  expect(server.requestsTo('user/circleAdd').map((r) => r.fields)).toEqual([{ content: '周末去爬山', images: '', address: '', type: '1' }])
})

it("a post's pictures and its author's avatar show at the list size, and a tap previews the original", async () => {
  server.reply('user/circleList', {
    body: {
      code: 1,
      msg: '',
      data: [{ ...post(6, '晒图'), avatar: '/uploads/2026/12/me.jpg', images: '/uploads/2026/12/a.jpg,/uploads/2026/12/b.jpg' }],
    },
  })
  server.reply('user/userList', { body: { code: 1, msg: '', data: [] } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: FRIEND })
  await h.tap(tab('推荐动态'))
  const pictures = await h.waitFor(() => {
    const found = [...h.el(FRIEND)!.querySelectorAll<HTMLImageElement>('.post-item__picture')]
    // An empty array is truthy and would end the wait at once, so undefined is returned until both
    // pictures are drawn.
    return found.length === 2 ? found : undefined
  })
  expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
    `${server.url}/uploads/2026/12/a.jpg?s=list`,
    `${server.url}/uploads/2026/12/b.jpg?s=list`,
  ])
  expect(h.el(FRIEND)!.querySelector('.post-item__avatar')!.getAttribute('src')).toBe(`${server.url}/uploads/2026/12/me.jpg?s=list`)
  await h.tap(pictures[1]!)
  // The second picture was tapped, and the preview gets that one address without ?s=list, hence
  // current 0.
  expect(h.record.previews).toEqual([{ urls: [`${server.url}/uploads/2026/12/b.jpg`], current: 0 }])
})

it('after "评论成功" the reloaded sheet brings the comment just sent into view, below a long thread', async () => {
  const comment = (id: number, content: string, children: unknown[] = []) => ({
    id,
    user_id: 7,
    avatar: '',
    username: '林小雨',
    createtime: '2026-01-01 09:00',
    content,
    children,
  })
  const before = Array.from({ length: 40 }, (_, i) => comment(i + 1, `第${i + 1}条`))
  // the reply just sent (id 90) answers an old comment, near the top of the tree
  const after = [comment(1, '第1条', [comment(90, '刚发的回复')]), ...before.slice(1)]
  server.reply('user/circleList', { body: { code: 1, msg: '', data: [post(5, '今天天气不错')] } })
  // Chosen at each request: the old thread until a comment has been logged, the new one from then
  // on. This relies on the log being empty at the start, as an earlier test also sends a comment.
  server.reply('user/commentList', () => ({ body: { code: 1, msg: '', data: server.requestsTo('user/comment').length ? after : before } }))
  server.reply('user/comment', { body: { code: 1, msg: '评论成功', data: null } })
  const scrolled: string[] = []
  // jsdom lays nothing out: the sheet's call is what can be seen here (Chromium shows the rest)
  Element.prototype.scrollIntoView = function (this: Element) {
    // An element without data-comment is recorded as an empty string, so a scroll to anything else
    // would show up in the final comparison too.
    scrolled.push(this.getAttribute('data-comment') ?? '')
  }
  try {
    h = await mountApp({ server: server.url, storage: { token: 't' }, entry: FRIEND })
    await h.tap(tab('推荐动态'))
    await h.tap(await h.waitFor(() => h.el(FRIEND)!.querySelector<HTMLElement>('.post-item__comment')))
    const field = await h.waitFor(() => document.querySelector<HTMLInputElement>('.comment-sheet__field'))
    // Opening the sheet must not scroll; only the reload after sending may.
    expect(scrolled).toEqual([])
    await h.tap(document.querySelector<HTMLElement>('.comment--1 .comment__reply')!)
    field.value = '刚发的回复'
    field.dispatchEvent(new Event('input'))
    await h.tap(document.querySelector<HTMLElement>('.comment-sheet__send')!)
    await h.waitFor(() => document.querySelector('[data-comment="90"]'))
    await h.waitFor(() => scrolled.length > 0)
    expect(scrolled).toEqual(['90'])
  } finally {
    // jsdom has no scrollIntoView of its own, so deleting the stub restores the prototype, even
    // when a check above failed.
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView
  }
})

it('the floating publish button steps aside while the posts scroll down, and comes back on the way up', async () => {
  server.reply('user/userList', { body: { code: 1, msg: '', data: [member(3, '林小雨')] } })
  server.reply('user/circleList', { body: { code: 1, msg: '', data: [post(1, '一'), post(2, '二')] } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: FRIEND })
  await h.tap(tab('推荐动态'))
  await h.waitFor(() => shown('.post-item__content').length === 2)
  const button = h.el(FRIEND)!.querySelector('.friend__publish')!
  const body = button.closest<HTMLElement>('.pv-page__body')!
  const scrollTo = async (top: number) => {
    body.scrollTop = top
    // In jsdom a changed scrollTop fires no scroll event, so it is sent by hand.
    body.dispatchEvent(new Event('scroll'))
    await h.settle()
  }
  const away = () => button.classList.contains('friend__publish--away')
  await scrollTo(200)
  expect(away()).toBe(true)
  await scrollTo(120)
  expect(away()).toBe(false)
  // Four pixels down, from 120 to 124, is too small a move to hide the button, while 0 to 200 did.
  await scrollTo(124)
  expect(away()).toBe(false)
  await scrollTo(400)
  await scrollTo(0)
  expect(away()).toBe(false)
})

it('offers 举报 on the posts of others only, and an item reported already says 已举报 before any form', async () => {
  server.reply('user/userList', { body: { code: 1, msg: '', data: [member(3, '林小雨')] } })
  // The first post's user_id equals the stored memberId 5 and makes it the member's own; the
  // second keeps the 7 that post() gives.
  server.reply('user/circleList', { body: { code: 1, msg: '', data: [{ ...post(1, '我的'), user_id: 5 }, post(2, '别人的')] } })
  server.reply('user/reportState', { body: { code: 1, msg: '', data: { own: false, reported: true } } })
  h = await mountApp({ server: server.url, storage: { token: 't', memberId: '5' }, entry: FRIEND })
  await h.tap(tab('推荐动态'))
  await h.waitFor(() => shown('.post-item__content').length === 2)
  const posts = [...h.el(FRIEND)!.querySelectorAll<HTMLElement>('.post-item')]
  expect(posts.map((p) => p.querySelector('.post-item__report') !== null)).toEqual([false, true])
  await h.tap(posts[1]!.querySelector<HTMLElement>('.post-item__report')!)
  await h.waitFor(() => h.toasts().includes('已举报'))
  expect(server.requestsTo('user/reportState').map((r) => r.fields)).toEqual([{ kind: '1', id: '2' }])
  // Gives a form the chance to be drawn before its absence is checked.
  await h.settle()
  expect(document.querySelector('.report-sheet')).toBeNull()
})
