/*
 * Drives the screens in a mounted app: a test scripts the replies, calls `open` to put the screen
 * over the user centre, taps and types as a member would, then reads toasts, elements and recorded
 * requests. The server is shared and nothing here resets its replies, whereas its request log is
 * emptied after each test, so request counts start from zero. Tests of a delayed return switch to
 * fake timers once the screen is open, and the cleanup brings the real ones back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { settings } from '@/common/settings'
import { mountApp, startScriptedServer, type Harness } from './harness'
import { memberOf } from './replies'
import type { ScriptedServer } from './scriptedServer'

// The wallet, income, recharge, withdrawal, points, referral, real-name, feedback and customer
// service screens against a scripted server: what each sends, in which order it checks, and
// what it shows of the replies as they stand.

const USER = '/pages/user/user'
const WALLET = '/pagesCopy/user/wallet'
const INCOME = '/pagesCopy/user/income'
const INVEST = '/pagesCopy/user/invest'
const TAKE = '/pagesCopy/user/takeMoney'
const SCORE = '/pagesCopy/user/myScore'
const SHARE = '/pagesCopy/user/share'
const REAL_NAME = '/pagesCopy/user/realName'
const FEEDBACK = '/pagesCopy/user/feedback'
const SERVER_TEL = '/pagesCopy/user/serverTel'

/**
 * Label, date and amount sit in separate elements but are compared as one line, so whitespace
 * between them is reduced to one space.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Success or refusal is told by `code` in the body, 1 or 0. A refusal carries null data, so a
 * screen has nothing but `msg` to show for it.
 */
const ok = (data: unknown, msg = '') => ({ body: { code: 1, msg, data } })
const refused = (msg: string) => ({ body: { code: 0, msg, data: null } })

let server: ScriptedServer
let h: Harness
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())
// Real timers come back first, so the unmount and the next test's waits do not run on a clock that
// stands still when a test failed halfway. The request array belongs to the server and is
// therefore emptied in place, not replaced.
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  server.requests.length = 0
})

/** Opens `route` over the user centre (so that going back has somewhere to go). */
async function open(route: string) {
  // Scripted anew on every call, because some tests change the member's reply later and the server
  // would carry that change into the next test. The 12.5 is the balance the wallet test expects
  // first.
  server.reply('user/index', ok(memberOf({ username: '李明', mobile: '13800000000', money: 12.5, score: 30 })))
  h = await mountApp({ server: server.url, storage: { token: 't' }, entry: USER })
  // the user centre loads first, so that none of its toasts lands among the tested ones
  await h.idle()
  h.go(route)
  // The route is waited for by its path alone, so a query is cut off: `/a?id=1` waits for `/a`.
  return h.waitForRoute(route.split('?')[0]!)
}

/**
 * Matches the whole label, not a part of it, and throws with the label in the message, so a
 * renamed button fails here and not at a later tap on nothing.
 */
function button(el: HTMLElement, label: string): HTMLElement {
  const found = [...el.querySelectorAll<HTMLElement>('button')].find((b) => text(b) === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

/**
 * Setting `value` from a script fires no event, so the screen would not learn of the text without
 * the `input` event dispatched by hand.
 */
function type(input: Element | null, value: string) {
  const field = input as HTMLInputElement | HTMLTextAreaElement
  field.value = value
  field.dispatchEvent(new Event('input'))
}

/**
 * Fields arrive as texts, so an amount of 50 is compared as '50' and page 1 as '1'.
 */
const fieldsOf = (path: string) => server.requestsTo(path).map((r) => r.fields)

// Both screens use the same markup and the same request path. The `type` they send, 1 or 2, is
// what separates the balance lines from the income lines.
describe.each([
  [WALLET, '1', '去充值', INVEST, '余额明细'],
  [INCOME, '2', '去提现', TAKE, '收益明细'],
])('%s', (route, walletType, label, target, heading) => {
  it(`shows the balance and the lines as sent, asks again from page 1 on every show, the next page at the end; "${label}" opens ${target}`, async () => {
    // Odd ids get '+100' and even ones '-68.5'. The sign is part of the text sent, so the screen
    // must not add one of its own.
    const line = (i: number) => ({ id: i, memo: `第${i}笔`, createtime: '2026-12-24 10:05', money: i % 2 ? '+100' : '-68.5' })
    server.reply('user/wallet', (req) => ok(req.fields.page === '1' ? [line(1), line(2)] : []))
    const el = await open(route)
    await h.waitFor(() => el.querySelectorAll('.wallet-page__line').length === 2)
    expect(text(el.querySelector('.wallet-page__money'))).toBe('12.5')
    expect(text(el.querySelector('.wallet-page__label'))).toBe('我的余额')
    expect(text(el.querySelector('.wallet-page__heading'))).toBe(heading)
    expect([...el.querySelectorAll('.wallet-page__line')].map(text)).toEqual(['第1笔2026-12-24 10:05+100', '第2笔2026-12-24 10:05-68.5'])
    expect(fieldsOf('user/wallet')).toEqual([{ page: '1', limit: '10', type: walletType }])

    // Two arrivals at the end ask for pages 2 and 3. The second comes without waiting for the
    // answer to the first and is not dropped, and page 1 holding 2 lines out of a limit of 10 does
    // not stop the asking.
    h.reachBottom()
    h.reachBottom()
    await h.waitFor(() => server.requestsTo('user/wallet').length === 3)
    expect(fieldsOf('user/wallet').map((f) => f.page)).toEqual(['1', '2', '3'])

    await h.tap(button(el, label))
    await h.waitForRoute(target)
    // The balance changes from 12.5 to 212.5 while the wallet is covered, so seeing the new figure
    // proves that it was asked for again on the return.
    server.reply('user/index', ok(memberOf({ username: '李明', mobile: '13800000000', money: 212.5, score: 30 })))
    h.back()
    await h.waitFor(() => text(el.querySelector('.wallet-page__money')) === '212.5')
    await h.waitFor(() => fieldsOf('user/wallet').length === 4)
    expect(fieldsOf('user/wallet')[3]).toEqual({ page: '1', limit: '10', type: walletType })
    // Two lines and not four: page 1 asked again replaces the list instead of being added to it.
    await h.waitFor(() => el.querySelectorAll('.wallet-page__line').length === 2)
  })
})

describe(WALLET, () => {
  it.each([
    [3, ['待扣回 ￥3']],
    [0, []],
  ])('with %d yuan owed shows %j under the balance', async (owed, shown) => {
    server.reply('user/wallet', ok([]))
    const el = await open(WALLET)
    // This has to come after `open`, which scripts a member reply of its own and would overwrite
    // the one with `owed`.
    server.reply('user/index', ok(memberOf({ money: 0, owed })))
    // the wallet asks for the balance on every show: come back to it with the owing reply
    h.go(INVEST)
    await h.waitForRoute(INVEST)
    h.back()
    // the reply of that show, not the 0 shown before any reply: the user centre's, the wallet's first and this one
    await h.waitFor(() => server.requestsTo('user/index').length === 3)
    // The count shows that the request went out, not that its answer is drawn, so the app gets
    // time to finish before the texts are read.
    await h.idle()
    expect(text(el.querySelector('.wallet-page__money'))).toBe('0')
    expect([...el.querySelectorAll('.wallet-page__owed')].map(text)).toEqual(shown)
  })
})

describe('recharge', () => {
  // The three replies feed one another: an amount from the first goes into the order, the
  // `order_no` of the second is sent with the payment request, and the text of the third is handed
  // to the payment bridge.
  function script() {
    server.reply('order/balance', ok([50, 100, 200]))
    server.reply('order/balanceAdd', ok({ order_no: 'R20261224100500000001' }, '下单成功'))
    server.reply('pay/balancePay', ok('app_id=1&biz_content=x&sign=abc', '获取成功'))
  }

  it('preselects the first amount; either 支付宝 of the dialog pays it through the bridge; a failure stays', async () => {
    script()
    const el = await open(INVEST)
    await h.waitFor(() => el.querySelectorAll('.invest__tile').length === 3)
    expect([...el.querySelectorAll('.invest__tile')].map(text)).toEqual(['充值50', '充值100', '充值200'])
    expect(text(el.querySelector('.invest__tile--active'))).toBe('充值50')

    // `cancel` is a choice of payment here and not a way out, since both buttons carry the same
    // label. The second round must therefore make an order and a payment just as the first did.
    for (const answer of ['confirm', 'cancel'] as const) {
      h.script.payment({ ok: false })
      // Both rounds end in the same toast text, so the wait is for one more toast than before.
      // Waiting for the text alone would be satisfied at once in the second round.
      const toasts = h.toasts().length
      await h.tap(button(el, '立即充值'))
      const dialog = await h.waitFor(() => h.record.dialogs.find((d) => d.open))
      expect(dialog).toMatchObject({ title: '提示', content: '请选择充值方式', confirmText: '支付宝', cancelText: '支付宝' })
      dialog[answer]()
      await h.waitFor(() => h.toasts().length > toasts)
      expect(h.toasts().at(-1)).toBe('支付失败')
    }
    // Two orders of 50: the failed payment leaves the chosen amount in place, and the next tap
    // makes a new order instead of paying the old one again.
    expect(fieldsOf('order/balanceAdd')).toEqual([{ money: '50' }, { money: '50' }])
    expect(fieldsOf('pay/balancePay')).toEqual(Array(2).fill({ order_no: 'R20261224100500000001', payment: '3' }))
    expect(h.record.payments.map((p) => [p.provider, p.orderInfo])).toEqual(Array(2).fill(['alipay', 'app_id=1&biz_content=x&sign=abc']))
    expect(h.top().path).toBe(INVEST)
  })

  it('a paid recharge says "支付成功" and goes back 1000 ms later', async () => {
    script()
    const el = await open(INVEST)
    await h.waitFor(() => el.querySelectorAll('.invest__tile').length === 3)
    await h.tap(el.querySelectorAll('.invest__tile')[2]!)
    expect(text(el.querySelector('.invest__tile--active'))).toBe('充值200')
    // The return is delayed by a timer, which has to be created on the fake clock to be advanced
    // by hand. The switch therefore comes before the tap and after the amounts have loaded in real
    // time.
    vi.useFakeTimers()
    h.script.payment({ ok: true })
    await h.tap(button(el, '立即充值'))
    ;(await h.waitFor(() => h.record.dialogs.find((d) => d.open))).confirm()
    await h.waitFor(() => h.toasts().includes('支付成功'))
    expect(fieldsOf('order/balanceAdd')).toEqual([{ money: '200' }])
    // The toast is out while the screen is still open; the 1000 ms advanced below are what closes
    // it.
    expect(h.top().path).toBe(INVEST)
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute(USER)
  })

  it('going back while the method dialog is open opens no cashier over the screen below', async () => {
    script()
    const el = await open(INVEST)
    await h.waitFor(() => el.querySelectorAll('.invest__tile').length === 3)
    await h.tap(button(el, '立即充值'))
    const dialog = await h.waitFor(() => h.record.dialogs.find((d) => d.open))
    h.back()
    await h.waitForRoute(USER)
    // The recorded dialog can still be answered after its screen has closed. The order exists by
    // then, so the payment request is the first step that must not follow.
    dialog.confirm()
    await h.settle()
    await h.idle()
    expect(server.requestsTo('pay/balancePay')).toHaveLength(0)
    expect(h.record.payments).toEqual([])
  })

  it.each([
    ['order/balanceAdd', '请选择充值金额'],
    ['pay/balancePay', '支付宝支付暂不可用'],
  ])('a refused %s shows its message and pays nothing', async (path, msg) => {
    script()
    // Replaces one of the good replies that `script` has just set, so the flow runs normally up to
    // the refused step.
    server.reply(path, refused(msg))
    const el = await open(INVEST)
    await h.waitFor(() => el.querySelectorAll('.invest__tile').length === 3)
    await h.tap(button(el, '立即充值'))
    // The order is made before the dialog opens, so a refused order leaves no dialog to answer,
    // while a refused payment is reached only after a method is chosen.
    if (path === 'pay/balancePay') (await h.waitFor(() => h.record.dialogs.find((d) => d.open))).confirm()
    await h.waitFor(() => h.toasts().includes(msg))
    if (path === 'order/balanceAdd') expect(h.record.dialogs).toEqual([])
    expect(h.record.payments).toEqual([])
  })
})

describe('withdrawal', () => {
  const inputs = (el: HTMLElement) => ({
    price: el.querySelector('input[placeholder="0.00"]'),
    name: el.querySelector('input[placeholder="请输入姓名"]'),
    bank: el.querySelector('input[placeholder="请输入开户银行"]'),
    card: el.querySelector('input[placeholder="请输入银行卡号"]'),
  })

  it('checks amount, name, bank and card number in that order; "0" is sent as typed; a refusal keeps the form', async () => {
    server.reply('index/withdraw', refused('提现金额必须大于0'))
    const el = await open(TAKE)
    const field = inputs(el)
    // Each entry is a field, the text to type and the refusal expected while that field is still
    // empty. In the second round the amount is filled and the name is not, so the toast must be
    // the one for the name.
    const steps: [keyof typeof field, string, string][] = [
      ['price', '0', '请输入金额'],
      ['name', '王芳', '请输入姓名'],
      ['bank', '工商银行', '请输入银行'],
      ['card', '6222020200112233445', '请输入银行卡号'],
    ]
    for (const [name, value, refusal] of steps) {
      await h.tap(button(el, '提现'))
      await h.waitFor(() => h.toasts().at(-1) === refusal)
      type(field[name], value)
    }
    // Four taps were stopped on the screen. The fifth, with all fields filled, is the first to
    // reach the server: '0' is not empty, so it passes the check for a missing amount and is
    // refused by the reply.
    expect(server.requestsTo('index/withdraw')).toHaveLength(0)
    await h.tap(button(el, '提现'))
    await h.waitFor(() => h.toasts().at(-1) === '提现金额必须大于0')
    // The bank travels as `address` and the amount as `money`, names that differ from the labels
    // on the form.
    expect(fieldsOf('index/withdraw')).toEqual([{ name: '王芳', card: '6222020200112233445', address: '工商银行', money: '0' }])
    expect((field.price as HTMLInputElement).value).toBe('0')
    expect(h.top().path).toBe(TAKE)
  })

  it('shows the withdrawable balance and the smallest amount before anything is typed', async () => {
    // Both amounts are texts and are shown as they came: 100.5 does not become 100.50.
    server.reply('index/withdrawInfo', ok({ money: '100.5', min: '1' }))
    const el = await open(TAKE)
    await h.waitFor(() => el.querySelector('.take-money__info') !== null)
    expect(text(el.querySelector('.take-money__info'))).toBe('可提现余额 ￥100.5最低提现金额1元')
  })

  it('an accepted request shows the message and goes back 1000 ms later', async () => {
    server.reply('index/withdraw', ok(null, '提现申请已提交，请等待审核'))
    const el = await open(TAKE)
    const field = inputs(el)
    type(field.price, '100.5')
    type(field.name, '王芳')
    type(field.bank, '工商银行')
    type(field.card, '6222020200112233445')
    vi.useFakeTimers()
    await h.tap(button(el, '提现'))
    await h.waitFor(() => h.toasts().includes('提现申请已提交，请等待审核'))
    expect(fieldsOf('index/withdraw')[0]!.money).toBe('100.5')
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute(USER)
  })
})

describe('points', () => {
  it('puts "+" before every value in both lists; "切换" twice shows the gained list again from page 1', async () => {
    // The reply depends on `status` and ignores `page`, so page 2 brings the same row again. That
    // is enough to tell adding from replacing.
    server.reply('index/scoreList', (req) =>
      ok({
        score: 688.9,
        data:
          req.fields.status === '1'
            ? [{ id: 1, memo: '购物奖励积分', createtime: '2026-12-24 10:05', score: 298.9 }]
            : [{ id: 2, memo: '订单抵扣', createtime: '2026-12-24 10:00', score: 110 }],
      }),
    )
    const el = await open(SCORE)
    await h.waitFor(() => el.querySelectorAll('.my-score__line').length === 1)
    expect(text(el.querySelector('.my-score__value'))).toBe('688.9')
    expect(text(el.querySelector('.my-score__label'))).toBe('积分余额')
    expect(text(el.querySelector('.my-score__heading'))).toBe('积分明细（获取）')
    expect(text(el.querySelector('.my-score__line'))).toBe('购物奖励积分2026-12-24 10:05+298.9')

    h.reachBottom()
    // Two lines show that the next page was added below the first. The single line after each
    // switch then shows that the list started over.
    await h.waitFor(() => el.querySelectorAll('.my-score__line').length === 2)
    await h.tap(button(el, '切换'))
    await h.waitFor(() => text(el.querySelector('.my-score__line')) === '订单抵扣2026-12-24 10:00+110')
    expect(text(el.querySelector('.my-score__heading'))).toBe('积分明细（使用）')
    expect(el.querySelectorAll('.my-score__line')).toHaveLength(1)
    await h.tap(button(el, '切换'))
    await h.waitFor(() => text(el.querySelector('.my-score__line')) === '购物奖励积分2026-12-24 10:05+298.9')
    expect(el.querySelectorAll('.my-score__line')).toHaveLength(1)
    // Read as status:page, the requests are gained 1 and 2, used 1, then gained 1 again. The page
    // reached before a switch is not carried over.
    expect(fieldsOf('index/scoreList').map((f) => `${f.status}:${f.page}`)).toEqual(['1:1', '1:2', '2:1', '1:1'])
  })
})

describe('referral', () => {
  it('sends the share landing address, shows the picture unchanged and the invited members; saves the picture to the album', async () => {
    // This address is already complete and must be shown as it is, while the avatar below is a
    // bare path that gets the server's address put in front.
    server.reply('Wxcode/offlineQRCode', ok(`${server.url}/uploads/qrcode/ABC.png`))
    server.reply(
      'user/shareList',
      ok([{ id: 5, avatar: '/uploads/a.png', username: '林小雨', createtime: '2026-12-24 10:05', money: 26.8 }]),
    )
    server.reply('/uploads/qrcode/ABC.png', { text: 'PNG' })
    const el = await open(SHARE)
    await h.waitFor(() => el.querySelector('img.share__code'))
    expect(fieldsOf('Wxcode/offlineQRCode')).toEqual([{ str: settings.shareUrl }])
    expect(el.querySelector('img.share__code')!.getAttribute('src')).toBe(`${server.url}/uploads/qrcode/ABC.png`)
    await h.waitFor(() => el.querySelector('.share__item'))
    expect(text(el.querySelector('.share__item'))).toBe('林小雨注册时间：2026-12-24 10:05￥26.8收益')
    expect(el.querySelector('.share__avatar')!.getAttribute('src')).toBe(`${server.url}/uploads/a.png`)

    await h.tap(button(el, '保存邀请码'))
    await h.waitFor(() => h.record.savedImages.length === 1)
    expect(h.toasts()).toEqual([])
  })

  it('before the code has loaded "保存邀请码" does nothing; nobody invited shows the heading alone', async () => {
    // The code's reply never arrives, so the screen stays without a picture to save for the whole
    // test.
    server.reply('Wxcode/offlineQRCode', 'hang')
    server.reply('user/shareList', ok([]))
    const el = await open(SHARE)
    // The code request cannot be waited for by its result, so the list request serves as the sign
    // that the screen has started loading.
    await h.waitFor(() => server.requestsTo('user/shareList').length === 1)
    await h.tap(button(el, '保存邀请码'))
    await h.settle()
    expect(h.record.savedImages).toEqual([])
    expect(server.requests.filter((r) => r.path.startsWith('/uploads/'))).toEqual([])
    expect(text(el.querySelector('.share__heading'))).toBe('我邀请的')
    expect(el.querySelectorAll('.share__item')).toHaveLength(0)
  })
})

describe('real-name', () => {
  it('a member with a record sees name and masked number greyed, and no "立即提交"', async () => {
    server.reply('user/certMine', ok({ name: '张三', card: '110***********002X', status: 0, reason: '' }))
    const el = await open(REAL_NAME)
    // The input exists before the record arrives, so the wait is for its value and not for the
    // element.
    await h.waitFor(() => (el.querySelector('input[placeholder="请输入姓名"]') as HTMLInputElement).value === '张三')
    const inputs = [...el.querySelectorAll('input')]
    expect(inputs.map((i) => [i.value, i.disabled])).toEqual([
      ['张三', true],
      ['110***********002X', true],
    ])
    expect(el.querySelector('.real-name__submit')).toBeNull()
  })

  // Status 0 and 1 lock both fields and hide the button. Status 2 opens them for another try, with
  // the name filled in and the number empty.
  it.each([
    [
      'waiting',
      { status: 0, reason: '' },
      '审核中',
      [
        ['张三', true],
        ['110***********002X', true],
      ],
      null,
    ],
    [
      'approved',
      { status: 1, reason: '' },
      '已认证',
      [
        ['张三', true],
        ['110***********002X', true],
      ],
      null,
    ],
    // refused: the reason is read, the name kept, the number typed again (the masked one is no number)
    [
      'refused',
      { status: 2, reason: '证件照片模糊' },
      '未通过原因：证件照片模糊请修改后重新提交',
      [
        ['张三', false],
        ['', false],
      ],
      '重新提交',
    ],
  ])('a %s record shows its state above the fields', async (_name, record, state, fields, button) => {
    server.reply('user/certMine', ok({ name: '张三', card: '110***********002X', ...record }))
    const el = await open(REAL_NAME)
    await h.waitFor(() => el.querySelector('[role="status"]') !== null)
    expect(text(el.querySelector('[role="status"]'))).toBe(state)
    expect([...el.querySelectorAll('input')].map((i) => [i.value, i.disabled])).toEqual(fields)
    // `button` is the label from the table here and hides the helper of that name. A missing
    // button reads as null, which is what the locked states expect.
    expect(el.querySelector('.real-name__submit')?.textContent?.trim() ?? null).toBe(button)
  })

  it('checks the name, then the number; sends both; a refusal keeps them', async () => {
    // Null data means that there is no record yet, so the form starts empty and open for typing.
    server.reply('user/certMine', ok(null))
    server.reply('user/cert', refused('身份证号格式不正确'))
    const el = await open(REAL_NAME)
    await h.waitFor(() => server.requestsTo('user/certMine').length === 1)
    await h.tap(button(el, '立即提交'))
    await h.waitFor(() => h.toasts().at(-1) === '请输入姓名')
    type(el.querySelector('input[placeholder="请输入姓名"]'), '张三')
    await h.tap(button(el, '立即提交'))
    await h.waitFor(() => h.toasts().at(-1) === '请输入身份证号')
    type(el.querySelector('input[placeholder="请输入身份证号"]'), '110105194912310021')
    await h.tap(button(el, '立即提交'))
    await h.waitFor(() => h.toasts().at(-1) === '身份证号格式不正确')
    expect(fieldsOf('user/cert')).toEqual([{ name: '张三', card: '110105194912310021' }])
    expect((el.querySelector('input[placeholder="请输入身份证号"]') as HTMLInputElement).value).toBe('110105194912310021')
  })
})

describe('feedback', () => {
  it('refuses an empty text; sends spaces as they are, type 1 by default and 2 for "投诉举报"', async () => {
    // The refusal has the same text as the screen's own check for an empty field. The request
    // count of 0 after the first tap is what shows that the screen answered by itself.
    server.reply('user/feedback', refused('请输入内容'))
    const el = await open(FEEDBACK)
    await h.tap(button(el, '提交'))
    await h.waitFor(() => h.toasts().at(-1) === '请输入内容')
    expect(server.requestsTo('user/feedback')).toHaveLength(0)
    type(el.querySelector('textarea'), '   ')
    await h.tap(button(el, '提交'))
    await h.waitFor(() => server.requestsTo('user/feedback').length === 1)
    // its answer in, the button is free again: a tap while it is out would be the double tap the guard drops
    await h.idle()
    await h.tap(button(el, '投诉举报'))
    expect(text(el.querySelector('.feedback__chip--active'))).toBe('投诉举报')
    type(el.querySelector('textarea'), '配送太慢')
    vi.useFakeTimers()
    // The reply changes between the two submissions, so the first is refused and stays on the
    // screen, and the second is accepted and goes back.
    server.reply('user/feedback', ok(null, '提交成功，感谢您的反馈'))
    await h.tap(button(el, '提交'))
    await h.waitFor(() => h.toasts().includes('提交成功，感谢您的反馈'))
    expect(fieldsOf('user/feedback')).toEqual([
      { type: '1', content: '   ' },
      { type: '2', content: '配送太慢' },
    ])
    await vi.advanceTimersByTimeAsync(1000)
    await h.waitForRoute(USER)
  })
})

describe('customer service', () => {
  it('shows both pictures, saves each to the album, and calls an empty number when the phone setting is refused', async () => {
    // One path serves both the pictures and the phone number, told apart by `type`. Type 11 is
    // refused; types 3 and 4 get the paths of two different pictures.
    server.reply('user/system', (req) =>
      req.fields.type === '11' ? refused('服务器繁忙，请稍后再试') : ok(`/uploads/service${req.fields.type}.png`),
    )
    server.reply('/uploads/service4.png', { text: 'PNG' })
    const el = await open(SERVER_TEL)
    await h.waitFor(() => el.querySelectorAll('img.server-tel__pic').length === 2)
    // The order of the three requests is not under test, hence the sort. It compares texts, which
    // puts '11' before '3'.
    expect(
      fieldsOf('user/system')
        .map((f) => f.type)
        .sort(),
    ).toEqual(['11', '3', '4'])
    expect([...el.querySelectorAll('img.server-tel__pic')].map((i) => i.getAttribute('src'))).toEqual([
      `${server.url}/uploads/service3.png`,
      `${server.url}/uploads/service4.png`,
    ])
    expect([...el.querySelectorAll('.server-tel__label')].map(text)).toEqual(['客服1', '客服1'])
    await h.waitFor(() => h.toasts().length > 0)
    expect(h.toasts()).toEqual(['服务器繁忙，请稍后再试'])

    await h.tap(el.querySelectorAll('.server-tel__save')[1]!)
    await h.waitFor(() => h.record.savedImages.length === 1)
    // An `img` loads nothing in jsdom, so the one request recorded is the download made for
    // saving. It is for the second picture, whose button was tapped.
    expect(server.requests.filter((r) => r.path.startsWith('/uploads/')).map((r) => r.path)).toEqual(['/uploads/service4.png'])
    await h.tap(button(el, '电话联系'))
    // The refused setting leaves the number empty, and the tap still makes the call with that
    // empty text.
    expect(h.record.calls).toEqual([''])
  })
})
