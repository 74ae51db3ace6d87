/*
 * Mounts the card against a stubbed fetch and checks what it renders from the step flags and the
 * operator's role. Each test sets session.operator and the reply before mounting, then flushes
 * promises so that the reply has reached the DOM. The hook after each test undoes both, since the
 * session object is shared.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FirstSteps from '../src/components/FirstSteps.vue'
import { session } from '../src/session.ts'

// The dashboard's first-steps card: the steps left, each leading where it is done; no card once
// every step is done, and none for staff.

afterEach(() => {
  vi.unstubAllGlobals()
  session.operator = null
})

function serve(steps: Record<string, boolean>) {
  const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: steps }), { status: 200 }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

const done = { logo: true, banners: true, categories: true, goods: true, payment: true }

it('lists the steps left, each with where it is done', async () => {
  session.operator = { id: 1, name: 'boss', role: 'owner' }
  serve({ ...done, banners: false, payment: false })
  const card = mount(FirstSteps)
  await flushPromises()
  expect(card.text()).toContain('开店第一步（还差 2 项）')
  const items = card.findAll('li').map((li) => li.text())
  expect(items).toEqual([expect.stringContaining('添加首页轮播图'), expect.stringContaining('配置支付宝收款')])
  // The first button belongs to the banner step, whose work is done on the home page.
  await card.find('li button').trigger('click')
  expect(location.hash).toBe('#/home')
})

it.each([
  ['an owner whose shop is set up', 'owner', done],
  ['staff', 'staff', { ...done, logo: false }],
] as const)('shows no card to %s', async (_name, role, steps) => {
  session.operator = { id: 1, name: 'someone', role }
  const fetch = serve(steps)
  const card = mount(FirstSteps)
  await flushPromises()
  expect(card.find('.first-steps').exists()).toBe(false)
  // Staff have a step left in their reply, so the missing card must come from the role: for them
  // the request is not even made.
  expect(fetch).toHaveBeenCalledTimes(role === 'owner' ? 1 : 0)
})
