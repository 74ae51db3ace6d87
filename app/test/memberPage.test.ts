/*
 * Mounts the app against a scripted server, opens one member's page over the index tab and
 * compares its texts and classes with the reply given for `user/userDetail`. The server is shared
 * by all the tests here, while `open` scripts the detail and mounts a new app, in that order, so
 * the reply is in place before the page asks for it.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'

// A member's page: the profile card says only what the member filled in, and a follow already
// made reads as done.

const PAGE = '/pagesCopy/friend/friendDetail'
let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/circleList', { body: { code: 1, msg: '', data: [] } })
})
afterAll(() => server.close())
afterEach(() => h?.unmount())

/**
 * `over` is spread last, so a test names just the fields it is about and the rest stay unfilled.
 */
const member = (over: Record<string, unknown> = {}) => ({
  id: 4,
  avatar: '',
  username: '林小雨',
  gender: null,
  birthday: '',
  height: '',
  weight: '',
  education: null,
  marriage: null,
  work: null,
  income: null,
  image: '',
  address: '',
  house: '',
  car: '',
  isFollow: 0,
  isBlock: 0,
  ...over,
})

async function open(detail: ReturnType<typeof member>) {
  server.reply('user/userDetail', { body: { code: 1, msg: '', data: detail } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/index/index' })
  h.go(`${PAGE}?id=4`)
  const el = await h.waitForRoute(PAGE)
  await h.waitFor(() => el.querySelector('.friend-detail__name') !== null)
  // Whitespace is dropped altogether, so a label and its value compare as one run, as in 身高：168cm.
  const lines = () => [...el.querySelectorAll('.friend-detail__profile dl > div')].map((d) => d.textContent?.replace(/\s/g, ''))
  return { el, lines }
}

it.each([
  ['an empty profile shows one line, not a grid of blank labels', member(), [], 'TA还没有填写个人资料'],
  ['my own empty profile says it is mine', member({ isFollow: -1 }), [], '你还没有填写个人资料'],
  [
    'a profile shows the lines filled in, and only those',
    member({ height: '168', house: '已购房', address: '杭州市西湖区' }),
    ['住房：已购房', '身高：168cm', '现居地：杭州市西湖区'],
    null,
  ],
])('%s', async (_name, detail, expected, hint) => {
  const { el, lines } = await open(detail)
  expect(lines()).toEqual(expected)
  // With no hint element the chain gives undefined, which `??` turns into the null of the
  // filled-in case.
  expect(el.querySelector('.friend-detail__unfilled')?.textContent?.trim() ?? null).toBe(hint)
})

it('a follow already made looks done, a follow to make invites the tap', async () => {
  const { el } = await open(member({ isFollow: 1 }))
  const button = el.querySelector('.friend-detail__follow')!
  expect(button.textContent?.trim()).toBe('已关注')
  expect(button.classList.contains('friend-detail__follow--on')).toBe(true)
  // The next `open` overwrites `h`, and `afterEach` would then unmount the second app but not this
  // one.
  h.unmount()
  const second = await open(member({ isFollow: 0 }))
  const invite = second.el.querySelector('.friend-detail__follow')!
  expect([invite.textContent?.trim(), invite.classList.contains('friend-detail__follow--on')]).toEqual(['关注', false])
})

it('拉黑 says before it blocks that the follows between the two end for good', async () => {
  const { el } = await open(member({ isFollow: 1 }))
  const block = [...el.querySelectorAll<HTMLElement>('.friend-detail__guard-action')].find((b) => b.textContent?.trim() === '拉黑')!
  await h.tap(block)
  const asked = await h.waitFor(() => h.record.dialogs.find((d) => d.open))
  expect(asked.content).toContain('你们之间的关注也会解除，取消拉黑后不会恢复')
  asked.cancel()
  // Gives a block sent in spite of the cancel time to reach the server before its absence is
  // checked.
  await h.settle()
  expect(server.requestsTo('user/block')).toEqual([])
})
