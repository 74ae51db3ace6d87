/*
 * Drives the sign-in, registration and password-reset screens of the mounted app as a user would,
 * by typing, tapping and reading toasts, and checks the requests, routes and stored token that
 * result. One group runs against a scripted server whose replies are set by path, which pins exact
 * requests, refusals and countdown timing. The other runs against a real server with its own
 * database, to show that codes and tokens work end to end. Most tests call open(), which puts the
 * mounted app in the shared `h`; the form helpers then act on whatever screen is on top, so they
 * need that call first. Replies on the scripted server outlive a test, so a test that changes one
 * puts it back in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPemvaro } from '@/app/setup'
import { createRecordingPlatform, mountApp, startScriptedServer, type Harness } from './harness'
import type { ScriptedServer } from './scriptedServer'
import { lastCode, listenTestServer, signUp, TEST_PASSWORD, type ListeningServer } from '../../server/test/helpers.ts'

const LOGIN = '/pages/login/login'
const REG = '/pages/login/reg'
const FORGET = '/pages/login/forget'
const HOME = '/pages/index/index'

/**
 * The app mounted by the current test. The helpers below read it with `h!`, so calling one before
 * the app is mounted throws. The hook goes back to real timers before unmounting, so a test that
 * left fake ones on does not pass them to the next.
 */
let h: Harness | undefined
afterEach(() => {
  vi.useRealTimers()
  h?.unmount()
  h = undefined
})

// ---- driving a form ------------------------------------------------------------------------

function inputs(placeholder: string): HTMLInputElement[] {
  // The search stays inside the top screen: sign-in remains open under registration and reset and
  // has a phone field with the same placeholder. The result is a list because one screen can
  // repeat a placeholder, as the two password fields do.
  return [...h!.top().el.querySelectorAll<HTMLInputElement>(`input[placeholder="${placeholder}"]`)]
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the form to
 * notice the change. `nth` counts from 0 among fields with the same placeholder: 1 is the repeated
 * password. A missing field throws with the screen's path instead of failing later on an empty
 * form.
 */
async function type(placeholder: string, value: string, nth = 0) {
  const input = inputs(placeholder)[nth]
  if (!input) throw new Error(`no input "${placeholder}" #${nth} on ${h!.top().path}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await h!.settle()
}

function button(text: string): HTMLElement {
  // The whole trimmed text must match: a search for "登录" by inclusion would also accept "验证码登录"
  // and "账号密码登录". Elements with the tab role are searched along with real buttons.
  const found = [...h!.top().el.querySelectorAll<HTMLElement>('button, [role="tab"]')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}" on ${h!.top().path}`)
  return found
}

/**
 * Looked up afresh at every call, since a change of sign-in mode takes the control out of the page
 * and a kept element would go stale. The `!` checks nothing at run time: with no control on the
 * screen, controlText() throws.
 */
const codeControl = () => h!.top().el.querySelector<HTMLElement>('.code-control')!
const controlText = () => codeControl().textContent!.trim()

/** Values a form is filled with; `mode: 1` picks code sign-in. Absent fields stay empty. */
interface Fill {
  agree?: boolean
  mode?: 1
  tel?: string
  password?: string
  password2?: string
  code?: string
  userCode?: string
}

/**
 * The order matters. The password is typed before the switch to code mode and the code after it,
 * so one Fill can hold both, as the row "code mode without a code" needs for its leftover
 * password. The agreement is a toggle, so a second fill() with `agree` on the same screen would
 * take the tick off again.
 */
async function fill(f: Fill) {
  if (f.tel !== undefined) await type('请输入手机号', f.tel)
  if (f.password !== undefined) await type('请输入密码', f.password, 0)
  if (f.password2 !== undefined) await type('请输入密码', f.password2, 1)
  if (f.userCode !== undefined) await type('请输入邀请码', f.userCode)
  if (f.mode === 1) await h!.tap(button('验证码登录'))
  if (f.code !== undefined) await type('请输入验证码', f.code)
  if (f.agree) await h!.tap('[role="checkbox"]')
}

/**
 * What differs between the three forms: the route, the text of the submit button, and the event
 * name that Sms/send must receive from that screen.
 */
const screens = {
  login: { route: LOGIN, submit: '登录', event: 'mobilelogin' },
  reg: { route: REG, submit: '立即注册', event: 'register' },
  forget: { route: FORGET, submit: '立即修改', event: 'resetpwd' },
} as const
type ScreenName = keyof typeof screens

/**
 * Every form is reached from the sign-in screen, by tapping its link where needed. For
 * registration and reset the stack is therefore the login route with the form above it, which the
 * tests of going back rely on.
 */
async function open(server: string, name: ScreenName, storage?: Record<string, string>) {
  h = await mountApp({ server, storage })
  if (name !== 'login') {
    await h.tap(button(name === 'reg' ? '注册' : '忘记密码'))
    await h.waitForRoute(screens[name].route)
  }
}

// ---- against a scripted server: exact requests and replies ---------------------------------

describe('with a scripted server', () => {
  let server: ScriptedServer
  beforeAll(async () => {
    server = await startScriptedServer()
    server.reply('user/system', { body: { code: 1, msg: '', data: '/uploads/logo.png' } })
    // By default the server refuses each of the four submissions, with a msg that names the path.
    // A test that wants a success sets it for itself, and a form that submits when it should not
    // shows a toast no validation row expects.
    for (const path of ['user/login', 'user/mobilelogin', 'user/register', 'user/resetpwd']) {
      server.reply(path, { body: { code: 0, msg: `${path} 被拒绝`, data: null } })
    }
    server.reply('Sms/send', { body: { code: 1, msg: '验证码已发送', data: null } })
  })
  afterAll(() => server.close())
  afterEach(() => {
    // Emptying the array in place keeps the server's own list in use, so counts such as "sent
    // once" start from zero in the next test.
    server.requests.length = 0
  })

  const submitPaths = ['user/login', 'user/mobilelogin', 'user/register', 'user/resetpwd']
  // Leaves out the logo and Sms/send requests, which a screen may make without the form being
  // submitted.
  const submitted = () => server.requests.filter((r) => submitPaths.includes(r.path))

  // The rows fix the order of the checks, since just the first failure may be shown. Sign-in
  // checks the tick, the phone number, then the password or code; registration checks the tick,
  // phone, code, password, then the match. Reset compares the passwords first: "a" against "b"
  // fails even with no phone number, while two empty ones are equal, so an empty form gets as far
  // as "请输入手机号".
  describe.each<[ScreenName, string, Fill, string]>([
    ['login', 'nothing filled: the tick comes first', {}, '请阅读并同意协议'],
    ['login', 'no tick, the rest filled', { tel: '13900000001', password: 'pw' }, '请阅读并同意协议'],
    ['login', 'no phone number', { agree: true, password: 'pw' }, '请输入手机号'],
    ['login', 'password mode without a password', { agree: true, tel: '13900000001' }, '请输入密码'],
    ['login', 'code mode without a code', { agree: true, mode: 1, tel: '13900000001', password: 'pw' }, '请输入验证码'],
    ['reg', 'nothing filled: the tick comes first', {}, '请阅读并同意协议'],
    ['reg', 'no tick, the rest filled', { tel: '13900000001', code: '1', password: 'a', password2: 'a' }, '请阅读并同意协议'],
    ['reg', 'no phone number', { agree: true, code: '1', password: 'a', password2: 'a' }, '请输入手机号'],
    ['reg', 'no code', { agree: true, tel: '13900000001', password: 'a', password2: 'a' }, '请输入验证码'],
    ['reg', 'no password', { agree: true, tel: '13900000001', code: '1' }, '请输入密码'],
    ['reg', 'passwords differ', { agree: true, tel: '13900000001', code: '1', password: 'a', password2: 'b' }, '两次密码不一致'],
    ['forget', 'passwords differ, even with no phone number', { password: 'a', password2: 'b' }, '两次密码输入不一致'],
    ['forget', 'nothing filled: two empty passwords pass the comparison', {}, '请输入手机号'],
    ['forget', 'no code', { tel: '13900000001', password: 'a', password2: 'a' }, '请输入验证码'],
    ['forget', 'no password', { tel: '13900000001', code: '1' }, '请输入密码'],
  ])('%s, %s', (name, _case, values, expected) => {
    it(`shows "${expected}" and sends nothing`, async () => {
      await open(server.url, name)
      // Drops toasts raised while the screen opened, so the comparison below sees the submission's
      // toast alone.
      h!.record.toasts.length = 0
      await fill(values)
      await h!.tap(button(screens[name].submit))
      await h!.settle()
      expect(h!.toasts()).toEqual([expected])
      expect(submitted()).toEqual([])
      expect(h!.top().path).toBe(screens[name].route)
    })
  })

  // The last column is the complete set of fields, so an extra or missing one fails. The names
  // differ by operation: the typed code goes out as `captcha` for code sign-in and reset but as
  // `code` for registration. A blank invitation code is still sent, as an empty `invite`, and the
  // repeated password is not sent.
  it.each<[ScreenName, string, string, Fill, Record<string, string>]>([
    [
      'login',
      'password sign-in',
      'user/login',
      { agree: true, tel: '13900000001', password: 'pw 1' },
      { account: '13900000001', password: 'pw 1' },
    ],
    // the code control was never touched: the typed code is sent all the same
    [
      'login',
      'code sign-in',
      'user/mobilelogin',
      { agree: true, mode: 1, tel: '13900000001', code: '123456' },
      { mobile: '13900000001', captcha: '123456' },
    ],
    [
      'reg',
      'registration, no invitation code',
      'user/register',
      { agree: true, tel: '13900000001', code: '654321', password: 'x', password2: 'x' },
      { mobile: '13900000001', code: '654321', password: 'x', invite: '' },
    ],
    [
      'reg',
      'registration with an invitation code',
      'user/register',
      { agree: true, tel: '13900000001', code: '654321', password: 'x', password2: 'x', userCode: 'K7Q2' },
      { mobile: '13900000001', code: '654321', password: 'x', invite: 'K7Q2' },
    ],
    [
      'forget',
      'password reset',
      'user/resetpwd',
      { tel: '13900000001', code: '111222', password: 'n', password2: 'n' },
      { mobile: '13900000001', captcha: '111222', newpassword: 'n' },
    ],
  ])('%s: %s sends %s with the typed values; a refusal shows its msg and keeps the form', async (name, _case, path, values, fields) => {
    await open(server.url, name)
    // Fake timers start once the screen is open, so the opening runs in real time and what the
    // form schedules from here on is moved by hand.
    vi.useFakeTimers()
    h!.record.toasts.length = 0
    await fill(values)
    await h!.tap(button(screens[name].submit))
    await h!.waitFor(() => h!.toasts().length > 0)
    expect(submitted().map((r) => [r.path, r.fields])).toEqual([[path, fields]])
    // With nobody signed in the token header is still present, as an empty string.
    expect(submitted()[0]!.headers['token']).toBe('')
    expect(h!.toasts()).toEqual([`${path} 被拒绝`])
    // A success goes back after 1000 ms; waiting twice that long shows that a refusal sets off no
    // such return.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h!.routes().at(-1)).toBe(screens[name].route)
    expect(inputs('请输入手机号')[0]!.value).toBe('13900000001')
    expect(h!.stored.has('token')).toBe(false)
  })

  it('shows the logo from the server root, or the refusal of the logo request', async () => {
    await open(server.url, 'login')
    await h!.waitFor(() => h!.top().el.querySelector('img.login-logo__image'))
    expect(h!.top().el.querySelector<HTMLImageElement>('img.login-logo__image')!.src).toBe(`${server.url}/uploads/logo.png`)
    expect(server.requestsTo('user/system').map((r) => r.fields)).toEqual([{ type: '10' }])
    // The second open() overwrites `h`, and the hook unmounts just the app `h` holds at the end,
    // so the first one has to be taken down here.
    h!.unmount()

    server.reply('user/system', { body: { code: 0, msg: '系统维护中', data: null } })
    try {
      await open(server.url, 'login')
      await h!.waitFor(() => h!.toasts().length > 0)
      expect(h!.toasts()).toEqual(['系统维护中'])
      expect(h!.top().el.querySelector('img.login-logo__image')).toBeNull()
    } finally {
      server.reply('user/system', { body: { code: 1, msg: '', data: '/uploads/logo.png' } })
    }
  })

  it('with a stored token opens the home tab without the login screen, its first requests sent ahead of its code', async () => {
    // Mounted by hand: the harness waits for its entry screen to finish loading.
    const platform = createRecordingPlatform()
    // The token has to be stored before createPemvaro() runs, because the early requests asserted
    // below go out during that call.
    platform.stored.set('token', 'stored-token')
    const sent: string[] = []
    const post = platform.http.postForm
    // The wrapper is also put in place before the app is created, or the early requests would
    // escape the record. It notes the path after "/api/" and the `type` field if there is one:
    // index/restGoods with type 2 becomes "index/restGoods 2". The request itself still goes
    // through.
    platform.http.postForm = (url, fields, headers) => {
      sent.push(`${url.slice(url.indexOf('/api/') + 5)}${fields.type ? ` ${fields.type}` : ''}`)
      return post(url, fields, headers)
    }
    const { app, stack } = createPemvaro({ platform, server: { httpOne: `${server.url}/api/`, URL: server.url } })
    // before the App is even mounted, so before the home tab's code can have loaded
    const early = ['index/slideshow', 'index/version', 'index/category', 'index/inform', 'index/restGoods 2', 'user/system 6']
    // No await stands between creating the app and this line, so the list holds what was sent
    // synchronously, in that order.
    expect(sent).toEqual(early)
    const container = document.createElement('div')
    document.body.appendChild(container)
    app.mount(container)
    try {
      // Repeats the whole block until nothing in it throws: the home route is on top, its body has
      // content, and the one request outside the early list has gone out.
      await vi.waitFor(() => {
        expect(stack.top.value?.route.path).toBe(HOME)
        expect(container.querySelector(`.pv-page[data-route="${HOME}"] .pv-page__body > *`)).not.toBeNull()
        expect(sent).toContain('user/system 5')
      })
      expect(stack.pages.value.map((p) => p.route.path)).toEqual([HOME])
      expect(container.querySelector(`.pv-page[data-route="${LOGIN}"]`)).toBeNull()
      expect(container.querySelector('.pv-tab-bar')).not.toBeNull()
      // the home tab took the early replies instead of asking again, and no login logo was asked for
      expect(sent.sort()).toEqual([...early, 'user/system 5'].sort())
      // the token is taken as it is; the home tab's first request finds out whether it still holds
      expect(platform.stored.get('token')).toBe('stored-token')
    } finally {
      // This app was never put in `h`, so the shared hook cannot unmount it.
      app.unmount()
      container.remove()
    }
  })

  it('flips the agreement tick on every tap and shows the matching picture', async () => {
    await open(server.url, 'login')
    const tick = () => h!.top().el.querySelector<HTMLElement>('[role="checkbox"]')!
    const picture = () => tick().querySelector('img')!.getAttribute('src')
    const off = picture()
    expect(tick().getAttribute('aria-checked')).toBe('false')
    await h!.tap(tick())
    expect(tick().getAttribute('aria-checked')).toBe('true')
    expect(picture()).not.toBe(off)
    // Taps a child of the checkbox instead of the checkbox itself: the tap must reach the toggle
    // and flip it exactly once.
    await h!.tap(tick().querySelector('.agreement-line__titles')!)
    expect(tick().getAttribute('aria-checked')).toBe('false')
    expect(picture()).toBe(off)
  })

  describe.each<ScreenName>(['login', 'reg', 'forget'])('the code control on %s', (name) => {
    // Sign-in shows the code control in code mode only, hence the extra tap there. Fake timers are
    // on before the control is tapped, so the countdown runs on the test's clock.
    async function openAtCode() {
      await open(server.url, name)
      if (name === 'login') await h!.tap(button('验证码登录'))
      vi.useFakeTimers()
      h!.record.toasts.length = 0
    }

    it('asks for the phone number first and does not start without one', async () => {
      await openAtCode()
      await h!.tap(codeControl())
      expect(h!.toasts()).toEqual(['请输入手机号'])
      expect(controlText()).toBe('获取验证码')
      // A countdown started by mistake would have changed the text within these three seconds.
      await vi.advanceTimersByTimeAsync(3000)
      expect(controlText()).toBe('获取验证码')
      expect(server.requestsTo('Sms/send')).toEqual([])
    })

    it(`sends Sms/send for "${screens[name].event}", counts 60 down to 1 and never shows 0`, async () => {
      await openAtCode()
      await type('请输入手机号', '13900000002')
      await h!.tap(codeControl())
      await h!.waitFor(() => h!.toasts().length > 0)
      expect(server.requestsTo('Sms/send').map((r) => r.fields)).toEqual([{ mobile: '13900000002', event: screens[name].event }])
      expect(h!.toasts()).toEqual(['验证码已发送'])

      // Collects 61 texts, one at the start and one after each second. The first is "60秒后重发", the
      // one after 59 seconds is "1秒后重发", and the one after 60 seconds is the idle text, with no
      // "0秒后重发" between.
      const seen = [controlText()]
      for (let i = 0; i < 60; i++) {
        await vi.advanceTimersByTimeAsync(1000)
        seen.push(controlText())
      }
      expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重发`), '获取验证码'])
    })

    it('while running says "请稍后再试" and neither restarts nor sends again', async () => {
      await openAtCode()
      await type('请输入手机号', '13900000002')
      await h!.tap(codeControl())
      await h!.waitFor(() => h!.toasts().length > 0)
      await vi.advanceTimersByTimeAsync(3000)
      await h!.tap(codeControl())
      expect(h!.toasts().at(-1)).toBe('请稍后再试')
      // Three of the 60 seconds have passed, so 57 shows that the second tap left the count alone;
      // a restart would read 60.
      expect(controlText()).toBe('57秒后重发')
      expect(server.requestsTo('Sms/send')).toHaveLength(1)
    })

    it('a refusal shows its msg and gives the control back at once', async () => {
      server.reply('Sms/send', { body: { code: 0, msg: '验证码发送太频繁，请稍后再试', data: null } })
      try {
        await openAtCode()
        await type('请输入手机号', '13900000002')
        await h!.tap(codeControl())
        await h!.waitFor(() => h!.toasts().length > 0)
        expect(h!.toasts()).toEqual(['验证码发送太频繁，请稍后再试'])
        expect(controlText()).toBe('获取验证码')
        // stopped, not paused: no tick comes later, and the next tap asks again from 60
        await vi.advanceTimersByTimeAsync(5000)
        expect(controlText()).toBe('获取验证码')
        server.reply('Sms/send', { body: { code: 1, msg: '验证码已发送', data: null } })
        await h!.tap(codeControl())
        // Read before the test waits for the second request, so the count has to start with the
        // tap and not with the server's reply. The refusal case above is that same count being
        // called off.
        expect(controlText()).toBe('60秒后重发')
        await h!.waitFor(() => server.requestsTo('Sms/send').length === 2)
      } finally {
        server.reply('Sms/send', { body: { code: 1, msg: '验证码已发送', data: null } })
      }
    })
  })

  it('login: a running countdown and the typed code survive a change of mode', async () => {
    await open(server.url, 'login')
    await h!.tap(button('验证码登录'))
    vi.useFakeTimers()
    await type('请输入手机号', '13900000003')
    await type('请输入验证码', '246810')
    await h!.tap(codeControl())
    await vi.advanceTimersByTimeAsync(5000)
    await h!.tap(button('账号密码登录'))
    expect(h!.top().el.querySelector('.code-control')).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    await h!.tap(button('验证码登录'))
    // 5 seconds in code mode and 2 in password mode make 7, and 60 - 7 = 53: the count went on
    // while its control was out of the page.
    expect(controlText()).toBe('53秒后重发')
    expect(inputs('请输入验证码')[0]!.value).toBe('246810')
  })

  it.each<ScreenName>(['reg', 'forget'])('%s: success shows the msg and goes back to sign-in 1000 ms later', async (name) => {
    const path = name === 'reg' ? 'user/register' : 'user/resetpwd'
    server.reply(path, { body: { code: 1, msg: name === 'reg' ? '注册成功' : '修改成功', data: null } })
    try {
      await open(server.url, name)
      vi.useFakeTimers()
      // The tick is given for registration only; the reset form is submitted without one.
      await fill({ agree: name === 'reg', tel: '13900000004', code: '123456', password: 'p', password2: 'p' })
      await h!.tap(button(screens[name].submit))
      await h!.waitFor(() => h!.toasts().length > 0)
      expect(h!.toasts()).toEqual([name === 'reg' ? '注册成功' : '修改成功'])
      // Checks both sides of the pause: at 999 ms the form is still on top, and one millisecond
      // later the sign-in screen is.
      await vi.advanceTimersByTimeAsync(999)
      expect(h!.routes()).toEqual([LOGIN, screens[name].route])
      await vi.advanceTimersByTimeAsync(1)
      expect(h!.routes()).toEqual([LOGIN])
      expect(h!.stored.has('token')).toBe(false)
    } finally {
      server.reply(path, { body: { code: 0, msg: `${path} 被拒绝`, data: null } })
    }
  })

  it('reg: leaving by the back control within the pause does not close the sign-in screen too', async () => {
    server.reply('user/register', { body: { code: 1, msg: '注册成功', data: null } })
    try {
      // as after an expired session: the login screen pushed over the home tab
      h = await mountApp({ server: server.url, entry: HOME })
      h.go(LOGIN)
      await h.waitForRoute(LOGIN)
      await h.tap(button('注册'))
      await h.waitForRoute(REG)
      vi.useFakeTimers()
      await fill({ agree: true, tel: '13900000005', code: '123456', password: 'p', password2: 'p' })
      await h.tap(button('立即注册'))
      await h.waitFor(() => h!.toasts().includes('注册成功'))
      // Leaves during the 1000 ms pause, while the automatic return may still be due. If that
      // return fired regardless, it would close the login screen as well and leave just the home
      // tab; the 1500 ms below go past the moment it would happen.
      await h.tap(h.top().el.querySelector<HTMLElement>('[aria-label="返回"]')!)
      expect(h.routes()).toEqual([HOME, LOGIN])
      await vi.advanceTimersByTimeAsync(1500)
      expect(h.routes()).toEqual([HOME, LOGIN])
    } finally {
      server.reply('user/register', { body: { code: 0, msg: 'user/register 被拒绝', data: null } })
    }
  })
})

// ---- against the real server on a fresh database ---------------------------------------------

describe('with the real server', () => {
  // One server and one database serve the whole group, so every test uses a phone number of its
  // own; a repeated number would meet the account or the code left by an earlier test.
  let server: ListeningServer
  beforeAll(async () => {
    server = await listenTestServer()
  })
  afterAll(() => server.close())

  // Asks the server itself whether a token holds, outside the app. Both the HTTP status and the
  // `code` in the body must agree, since a refusal is told by the body's code.
  async function tokenWorks(token: string) {
    const res = await fetch(`${server.url}/api/user/index`, { method: 'POST', headers: { token } })
    return res.status === 200 && ((await res.json()) as { code: unknown }).code === 1
  }

  it('password sign-in stores the token and switches to the home tab, closing the login screen', async () => {
    const { mobile } = await signUp(server, '13700000001')
    await open(server.url, 'login')
    await fill({ agree: true, tel: mobile, password: TEST_PASSWORD })
    await h!.tap(button('登录'))
    await h!.waitForRoute(HOME)
    // The login route is gone from the stack, not merely covered, so going back from the home tab
    // cannot reach it.
    expect(h!.routes()).toEqual([HOME])
    expect(h!.el(LOGIN)).toBeNull()
    expect(h!.toasts()).toEqual([])
    const token = h!.stored.get('token')!
    expect(await tokenWorks(token)).toBe(true)
  })

  it('a wrong password is refused with the server msg and stores nothing', async () => {
    const { mobile } = await signUp(server, '13700000002')
    await open(server.url, 'login')
    await fill({ agree: true, tel: mobile, password: `${TEST_PASSWORD}x` })
    await h!.tap(button('登录'))
    await h!.waitFor(() => h!.toasts().length > 0)
    // Asks just for some text, so the server may word the refusal as it likes.
    expect(h!.toasts()[0]).toBeTruthy()
    expect(h!.top().path).toBe(LOGIN)
    expect(h!.stored.has('token')).toBe(false)
  })

  it('registers with the code from the outbox, goes back unsigned-in, then signs in by code', async () => {
    const mobile = '13700000003'
    await open(server.url, 'reg')
    await type('请输入手机号', mobile)
    await h!.tap(codeControl())
    // The code is read from the server's outbox as a user would read the message, and waitFor()
    // hands back the value once it is there.
    const regCode = await h!.waitFor(() => lastCode(server.config, mobile, 'register'))
    await fill({ agree: true, code: regCode, password: 'first-pass', password2: 'first-pass' })
    await h!.tap(button('立即注册'))
    // Real timers run in this test, so the 1000 ms pause after the success really passes; the
    // limit of 3000 leaves room for it.
    await h!.waitForRoute(LOGIN, 3000)
    expect(h!.routes()).toEqual([LOGIN])
    expect(h!.stored.has('token')).toBe(false)

    // the server sends one code per phone per minute: date the registration code a minute back
    await server.db
      .updateTable('sms_codes')
      .set((eb) => ({ created_at: eb('created_at', '-', 61_000) }))
      .where('mobile', '=', mobile)
      .execute()
    await h!.tap(button('验证码登录'))
    await type('请输入手机号', mobile)
    await h!.tap(codeControl())
    const loginCode = await h!.waitFor(() => lastCode(server.config, mobile, 'mobilelogin'))
    // No `mode` here: the screen is already in code mode and the phone number is typed.
    await fill({ agree: true, code: loginCode })
    await h!.tap(button('登录'))
    await h!.waitForRoute(HOME)
    expect(await tokenWorks(h!.stored.get('token')!)).toBe(true)
  })

  it('the code control shows the refusal of a taken number and stops', async () => {
    const { mobile } = await signUp(server, '13700000004')
    await open(server.url, 'reg')
    await type('请输入手机号', mobile)
    h!.record.toasts.length = 0
    await h!.tap(codeControl())
    await h!.waitFor(() => h!.toasts().length > 0)
    expect(h!.toasts()[0]).toBeTruthy()
    expect(controlText()).toBe('获取验证码')
    // The refusal came before any code was made out for the number, so the outbox holds none for
    // this event.
    expect(lastCode(server.config, mobile, 'register')).toBeUndefined()
  })
})
