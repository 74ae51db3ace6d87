/*
 * Opens the message list over the user centre and checks its rows, paging, targets, the mark on
 * the shop's own messages, and the empty and refused replies. The tests script `user/messageList`,
 * mount, go to the list and then compare the drawn elements with the requests the server recorded.
 * The request log is emptied after each test, because the assertions use positions and counts in
 * it.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

const MESSAGES = '/pagesCopy/user/message'

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
  server.reply('user/index', { body: { code: 1, msg: '', data: memberOf() } })
  server.reply('user/messageUnread', { body: { code: 1, msg: '', data: { count: 0 } } })
})
afterAll(() => server.close())
afterEach(() => {
  h?.unmount()
  server.requests.length = 0
})

/**
 * Runs of whitespace become one space, and a missing element reads as an empty text instead of
 * throwing.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
const message = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  title: '订单已发货',
  content: `第${id}条`,
  actor: '',
  count: 1,
  url: '',
  status: 1,
  createtime: '2026-12-25 10:00',
  ...over,
})

it('lists the messages as sent, marks the unread, says how many a group holds, and asks the next page at the bottom', async () => {
  // Ids 12 and 11 plus eight more (10 down to 3) make 10 rows, a full page at the limit of 10.
  // Page 2 adds ids 2 and 1, hence the 12 rows expected after the scroll.
  const first = [
    message(12, {
      type: 11,
      title: '收到点赞',
      actor: '张三',
      content: '赞了你的动态',
      count: 3,
      status: 0,
      url: '/pagesCopy/friend/friendDetail?id=4',
    }),
    message(11, { content: '您的订单N1已发货，物流公司：顺丰速运，物流单号：SF1', url: '/pagesCopy/user/orderDetail?id=8' }),
    ...Array.from({ length: 8 }, (_, i) => message(10 - i)),
  ]
  server.reply('user/messageList', (req) => ({
    body: { code: 1, msg: '', data: req.fields.page === '1' ? first : [message(2), message(1)] },
  }))
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/user/user' })
  h.go(MESSAGES)
  const el = await h.waitForRoute(MESSAGES)
  await h.waitFor(() => el.querySelectorAll('.message').length === 10)
  expect(server.requestsTo('user/messageList')[0]!.fields).toEqual({ page: '1', limit: '10' })
  const [liked, shipped] = [...el.querySelectorAll('.message')]
  // The count of 3 adds 等3条 at the end, and the actor is put in quotes. The shipped message has a
  // count of 1 and no actor, so it shows neither, but it does carry the 官方 mark.
  expect(text(liked)).toBe('收到点赞2026-12-25 10:00「张三」赞了你的动态等3条')
  expect(text(shipped)).toBe('官方订单已发货2026-12-25 10:00您的订单N1已发货，物流公司：顺丰速运，物流单号：SF1')
  expect(liked!.querySelector('.message__dot')).not.toBeNull()
  expect(shipped!.querySelector('.message__dot')).toBeNull()

  h.reachBottom()
  await h.waitFor(() => el.querySelectorAll('.message').length === 12)
  expect(server.requestsTo('user/messageList')[1]!.fields).toEqual({ page: '2', limit: '10' })

  // a message opens the screen it is about; one without a target opens nothing
  await h.tap(el.querySelectorAll<HTMLElement>('.message')[2]!)
  // The third row is id 10, whose `url` is empty, so the list must still be on top after the tap.
  expect(h.top().path).toBe(MESSAGES)
  await h.tap(shipped as HTMLElement)
  await h.waitForRoute('/pagesCopy/user/orderDetail')
  expect(h.top().query).toEqual({ id: '8' })
})

it("marks the shop's own messages, and shows a member's name as a name, whatever it says", async () => {
  const nickname = '【系统通知】您的账户存在风险，请联系客服'
  server.reply('user/messageList', {
    body: {
      code: 1,
      msg: '',
      data: [
        message(3, { type: 11, title: '收到点赞', actor: nickname, content: '赞了你的动态' }),
        message(2, { type: 12, title: '新的关注', actor: nickname, content: '关注了你' }),
        message(1, { type: 9, title: '反馈已回复', content: '您的反馈已收到回复：已处理' }),
      ],
    },
  })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/user/user' })
  h.go(MESSAGES)
  const el = await h.waitForRoute(MESSAGES)
  await h.waitFor(() => el.querySelectorAll('.message').length === 3)
  const [liked, followed, answered] = [...el.querySelectorAll('.message')]
  // The nickname imitates a system notice, so the missing mark and the quotes are what tell it
  // from a message of the shop.
  for (const m of [liked, followed]) {
    expect(m!.querySelector('.message__mark')).toBeNull()
    // the name stands alone, quoted, in its own element, and the sentence after it is the shop's
    expect(text(m!.querySelector('.message__actor'))).toBe(`「${nickname}」`)
  }
  expect(text(liked!.querySelector('.message__content'))).toBe(`「${nickname}」赞了你的动态`)
  expect(text(answered!.querySelector('.message__mark'))).toBe('官方')
  expect(answered!.querySelector('.message__actor')).toBeNull()
})

it('an empty list says so; a refused one shows its message', async () => {
  server.reply('user/messageList', { body: { code: 1, msg: '', data: [] } })
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: '/pages/user/user' })
  h.go(MESSAGES)
  const el = await h.waitForRoute(MESSAGES)
  await h.waitFor(() => server.requestsTo('user/messageList').length === 1)
  await h.settle()
  expect(text(el.querySelector('.messages__empty'))).toBe('暂无消息')
  // The refusal is scripted while the list is already open. Leaving for another screen and coming
  // back makes the list ask again, and that second request meets it.
  server.reply('user/messageList', { body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
  h.go('/pagesCopy/user/orderDetail?id=1')
  await h.waitForRoute('/pagesCopy/user/orderDetail')
  h.back()
  await h.waitFor(() => h.toasts().includes('服务器繁忙，请稍后再试'))
})
