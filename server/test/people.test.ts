/*
 * Drives the name-verification and feedback endpoints through one app built for the whole suite,
 * then checks the replies, the stored rows and what the operators' commands print. The tests share
 * that app and its database, so accounts are signed up fresh in each test that needs one, while
 * identity numbers registered earlier stay taken. Members act through `call` with their token;
 * operators act through `admin`, which runs a command in this process against the same database.
 * The identity-number functions are also tested directly, without the app.
 */
import { machineClockAt } from './machineClock.ts'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, callRaw, signUp } from './helpers.ts'
import { buyingApp, type BuyingApp } from './buying-fixtures.ts'
import { maskIdNumber, validIdNumber } from '../src/modules/realname/idNumber.ts'
import adminRealname from '../src/admin/realname.ts'
import adminFeedback from '../src/admin/feedback.ts'

// Real-name verification and feedback.

let s: BuyingApp
beforeAll(async () => {
  // The cap of 3 is what the last feedback test counts on: three messages pass and the fourth is
  // refused.
  s = await buyingApp({ config: { feedbackDaily: 3 } })
})
afterAll(() => s.close())
// Ends any fake timers a test left on, so the next one starts on the real clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Runs an operator command in this process and returns its output as one string. `log` and `error`
 * lines go into the same list in the order printed, so a test can compare a success and a refusal
 * in the same way.
 */
async function admin(command: typeof adminRealname, ...args: string[]) {
  const out: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
  const err = vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line))
  // Kept before the command runs: an exit code it sets would otherwise outlive the call and make
  // the whole test run end as failed.
  const exitCode = process.exitCode
  try {
    await command(args, { db: s.db, config: s.config })
    return out.join('\n')
  } finally {
    log.mockRestore()
    err.mockRestore()
    process.exitCode = exitCode
  }
}

// Check characters computed by ISO 7064 MOD 11-2 for these seventeen digits.
const VALID = '11010519491231002X'
/**
 * Here the weighted sum of the first seventeen digits is 196; 196 mod 11 is 9, and 12 - 9 gives
 * the check digit 3. For VALID the sum is 167, the remainder 2 and the result 10, which is written
 * X.
 */
const VALID_DIGIT = '440524198001010013'

describe('identity numbers', () => {
  it.each([
    ['valid, check character X', VALID, VALID],
    ['valid, lower-case x', VALID.toLowerCase(), VALID],
    ['valid, check digit', VALID_DIGIT, VALID_DIGIT],
    ['wrong check character', '110105194912310021', undefined],
    ['no 30 February', '110105194902300023', undefined],
    ['no month 13', '110105194913010023', undefined],
    ['born in the future', '110105299901010023', undefined],
    ['15 digits (the old form)', '110105491231002', undefined],
    ['19 characters', `${VALID}1`, undefined],
    ['a letter inside', '11010519491231A02X', undefined],
  ])('%s', (_name, raw, expected) => {
    // The result is the normalised number, not a yes or no: a lower-case x comes back as X, and a
    // refused number as undefined. The day is passed in so that the outcome does not depend on
    // when the suite runs.
    expect(validIdNumber(raw, new Date('2026-12-24T00:00:00Z'))).toBe(expected)
  })

  it('masks all but the first 3 and last 4 characters', () => {
    // 18 characters: 3 kept, 11 starred, 4 kept.
    expect(maskIdNumber(VALID)).toBe('110***********002X')
  })
})

describe('user/cert and user/certMine', () => {
  it('keeps one record per account; certMine answers it masked; a second submission is refused', async () => {
    const me = await signUp(s)
    // Having no record yet is a successful answer with null data, not an error.
    expect((await call(s.app, 'user/certMine', {}, me.token)).body).toEqual({ code: 1, msg: '获取成功', data: null })
    expect((await call(s.app, 'user/cert', { name: ' 张三 ', card: VALID.toLowerCase() }, me.token)).body).toEqual({
      code: 1,
      msg: '提交成功，请等待审核',
      data: null,
    })
    const mine = await call(s.app, 'user/certMine', {}, me.token)
    // The spaces around the name are gone, and the card sent with a lower-case x ends in X.
    expect(mine.body.data).toEqual({ name: '张三', card: '110***********002X', status: 0, reason: '' })
    // Searches the whole reply, so the full number may not slip out in some other field either.
    expect(JSON.stringify(mine.body)).not.toContain(VALID)
    // Another valid number this time, so the refusal comes from the account having a record, not
    // from the number being taken.
    expect((await call(s.app, 'user/cert', { name: '张三', card: VALID_DIGIT }, me.token)).body.msg).toBe('您已提交过实名认证')
  })

  it.each([
    ['an empty name', { name: '  ', card: VALID }, '请输入姓名'],
    ['a name of one character', { name: '张', card: VALID }, '姓名需为2-30个字'],
    ['a name of 31 characters', { name: '张'.repeat(31), card: VALID }, '请输入姓名'],
    ['a bad number', { name: '张三', card: '110105194912310021' }, '身份证号格式不正确'],
    ['a number of 19 characters', { name: '张三', card: `${VALID}1` }, '身份证号格式不正确'],
  ])('refuses %s', async (_name, params, msg) => {
    const me = await signUp(s)
    expect((await call(s.app, 'user/cert', params, me.token)).body).toEqual({ code: 0, msg, data: null })
    // A refused submission leaves nothing behind: the account still has no record and may submit
    // again.
    expect((await call(s.app, 'user/certMine', {}, me.token)).body.data).toBeNull()
  })

  it('one account per number, also when two accounts submit it at once; a rejected record may be submitted again', async () => {
    const number = '510104199003070015'
    // Guards the fixture: a malformed number would be refused for both accounts, and the race
    // below would test nothing.
    expect(validIdNumber(number)).toBe(number)
    const [a, b] = [await signUp(s), await signUp(s)]
    const replies = await Promise.all([a, b].map((u) => call(s.app, 'user/cert', { name: '李四', card: number }, u.token)))
    // Either account may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    const winner = replies[0]!.body.code === 1 ? a : b
    const loser = winner === a ? b : a
    // The stored row must belong to the account that was told it succeeded.
    expect(await s.db.selectFrom('certs').where('card', '=', number).select('user_id').execute()).toEqual([{ user_id: winner.userId }])

    const { id } = await s.db.selectFrom('certs').where('user_id', '=', winner.userId).select('id').executeTakeFirstOrThrow()
    expect(await admin(adminRealname, 'list', 'waiting')).toContain(`#${id}  waiting`)
    expect(await admin(adminRealname, 'list')).not.toContain(number)
    expect(await admin(adminRealname, 'reject', String(id), '姓名与证件不符')).toBe(`real-name record #${id} rejected and removed`)
    // the member reads the refusal, the number still masked, and the number is free again
    expect((await call(s.app, 'user/certMine', {}, winner.token)).body.data).toEqual({
      name: '李四',
      card: '510***********0015',
      status: 2,
      reason: '姓名与证件不符',
    })
    expect((await call(s.app, 'user/cert', { name: '李四', card: number }, loser.token)).body.code).toBe(1)
    const again = await s.db.selectFrom('certs').where('user_id', '=', loser.userId).select('id').executeTakeFirstOrThrow()
    expect(await admin(adminRealname, 'approve', String(again.id))).toBe(`real-name record #${again.id} approved`)
    expect((await call(s.app, 'user/certMine', {}, loser.token)).body.data).toMatchObject({ status: 1 })
    // Approval works once: the record is no longer waiting, so a repeat is refused.
    expect(await admin(adminRealname, 'approve', String(again.id))).toBe('refused: 该认证记录不存在或已审核')
  })
})

describe('user/feedback', () => {
  it('keeps the trimmed text and its kind; refuses text of spaces, an unknown kind and too long a text', async () => {
    const me = await signUp(s)
    expect((await call(s.app, 'user/feedback', { type: 2, content: '  配送太慢  ' }, me.token)).body).toEqual({
      code: 1,
      msg: '提交成功，感谢您的反馈',
      data: null,
    })
    expect((await call(s.app, 'user/feedback', { type: 1, content: '   ' }, me.token)).body).toEqual({
      code: 0,
      msg: '请输入内容',
      data: null,
    })
    expect((await callRaw(s.app, 'user/feedback', { type: 3, content: '好' }, me.token)).body).toEqual({
      code: 0,
      msg: '请选择反馈类型',
      data: null,
    })
    // One character above the limit of 500.
    expect((await call(s.app, 'user/feedback', { type: 1, content: '长'.repeat(501) }, me.token)).body.msg).toBe('反馈内容不能超过500字')
    // The three refused messages left no row; the one accepted was stored trimmed.
    expect(await s.db.selectFrom('feedback').where('user_id', '=', me.userId).select(['type', 'content']).execute()).toEqual([
      { type: 2, content: '配送太慢' },
    ])
    const listed = await admin(adminFeedback, 'list')
    expect(listed).toContain('投诉举报')
    expect(listed).toContain('配送太慢')
  })

  it('caps a member’s messages per day, each member on their own', async () => {
    const me = await signUp(s)
    const other = await signUp(s)
    // Sent one after another, so all three are stored before the fourth is tried.
    for (let i = 0; i < 3; i++) expect((await call(s.app, 'user/feedback', { type: 1, content: `第${i}条` }, me.token)).body.code).toBe(1)
    expect((await call(s.app, 'user/feedback', { type: 1, content: '第4条' }, me.token)).body.msg).toBe('今日反馈次数已达上限，请明天再试')
    expect((await call(s.app, 'user/feedback', { type: 1, content: '我的第1条' }, other.token)).body.code).toBe(1)
    // Moves the clock a day and a second ahead, so the three messages are more than 24 hours old
    // at whatever hour the test runs.
    machineClockAt(s.db, Date.now() + 24 * 3600_000 + 1000)
    expect((await call(s.app, 'user/feedback', { type: 1, content: '第二天' }, me.token)).body.code).toBe(1)
  })
})
