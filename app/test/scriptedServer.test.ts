/*
 * Checks the contract test that guards scripted replies by calling it directly, with no server
 * started. Each row pairs an operation path and a reply with either undefined, for a reply that is
 * let through, or a pattern the returned reason must match.
 */
import { describe, expect, it } from 'vitest'
import { contractBreach } from './scriptedServer'
import { memberOf } from './replies'

// The screen tests' scripted replies must be ones the real server could send.
describe('a scripted reply against the contract', () => {
  const line = { id: 7, goods_id: 1, image: '/a.png', name: '精酿啤酒', norms: '', norms_name: '', money: 19.9, num: 3, max_num: 200 }
  // Drops only `name` from a valid line, so the missing field is the sole breach. Its row sends
  // code as the text '1', which shows that both forms of success are checked.
  const { name: _name, ...nameless } = line
  it.each([
    ['a success the server could send', 'order/shopCartList', { body: { code: 1, msg: '', data: [line] } }, undefined],
    [
      'a field missing',
      'order/shopCartList',
      { body: { code: '1', msg: '', data: [nameless] } },
      /does not match its contract: \/0 must have required properties name/,
    ],
    [
      'an amount as text',
      'order/shopCartList',
      { body: { code: 1, msg: '', data: [{ ...line, money: '19.9' }] } },
      /\/0\/money must be number/,
    ],
    [
      'the same, sent on purpose',
      'order/shopCartList',
      { breaksContract: true as const, body: { code: 1, msg: '', data: [{ ...line, money: '19.9' }] } },
      undefined,
    ],
    ['a refusal, whatever its data', 'order/shopCartList', { body: { code: 0, msg: '服务器繁忙', data: null } }, undefined],
    ['a whole member', 'user/index', { body: { code: 1, msg: '', data: memberOf({ username: '李明' }) } }, undefined],
    ['an operation the contract does not have', 'order/nothing', { body: { code: 1, msg: '', data: null } }, /no operation order\/nothing/],
  ])('%s', (_, path, reply, breach) => {
    const found = contractBreach(path, reply)
    // `toMatch` needs a string, so rows without a breach are compared separately. In the patterns,
    // /0 is the first element of `data`.
    if (breach === undefined) expect(found).toBeUndefined()
    else expect(found).toMatch(breach)
  })
})
