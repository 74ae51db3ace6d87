/*
 * Drives account screens in a real browser: registration by SMS code, sign-in by password and by
 * code, a relaunch with and without a stored session, and the way to the password reset screen.
 * The first test is one long chain in which each step uses what the one before left behind: the
 * registered phone and password, the token in localStorage and the time of the last SMS. Codes are
 * read through the journey helper rather than from the screen. The second test opens a browser
 * context of its own, so it starts at the sign-in form.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserDescribe, screen, toastText, useJourney } from './harness.ts'

const LOGIN = '/pages/login/login'
const REG = '/pages/login/reg'
const HOME = '/pages/index/index'

browserDescribe('account journey', () => {
  const j = useJourney({ demo: false })

  const mobile = '13912345678'
  const password = 'Pemvaro-2024'

  // Screens left lower in the stack stay in the DOM and may hold a field with the same
  // placeholder, so the search is limited to the visible one. `nth` tells apart fields that share
  // a placeholder within that screen.
  async function fillVisible(page: Page, placeholder: string, value: string, nth = 0) {
    await page.locator('section.pv-page:visible').getByPlaceholder(placeholder).nth(nth).fill(value)
  }

  it('registers with the SMS code, signs in by password, then by code after signing out, and lands on the home tab', async () => {
    const page = await j.newPage()
    await page.goto('/')
    const login = screen(page, LOGIN)
    await login.getByText('账号密码登录').waitFor()
    await j.screenshot(page, 'account-01-login-password')

    // Registration, with the code the server sent to the outbox.
    await login.getByRole('button', { name: '注册' }).tap()
    const reg = screen(page, REG)
    await reg.getByRole('heading', { name: '注册' }).waitFor()
    await j.screenshot(page, 'account-02-register-empty')
    await fillVisible(page, '请输入手机号', mobile)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    const regCode = await j.readSmsCode(mobile, 'register')
    expect(regCode).toMatch(/^\d{6}$/)
    await reg.getByRole('button', { name: /^\d+秒后重发$/ }).waitFor() // the countdown runs
    await fillVisible(page, '请输入验证码', regCode)
    // Password and its repetition have the same placeholder, hence the positions 0 and 1.
    await fillVisible(page, '请输入密码', password, 0)
    await fillVisible(page, '请输入密码', password, 1)
    await reg.getByRole('checkbox').tap()
    await j.screenshot(page, 'account-03-register-filled')
    await reg.getByRole('button', { name: '立即注册' }).tap()
    await toastText(page).waitFor()
    await j.screenshot(page, 'account-04-register-done')
    // 1000 ms after the message the registration screen goes back to sign-in, signed out.
    await login.getByText('账号密码登录').waitFor()
    // A count of zero means the registration screen was removed, not just hidden under sign-in.
    expect(await page.locator(`section[data-route="${REG}"]`).count()).toBe(0)
    // Registering alone must not store a session; the password sign-in below is what creates the
    // token.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // Sign-in by password.
    await fillVisible(page, '请输入手机号', mobile)
    await fillVisible(page, '请输入密码', password)
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, HOME).waitFor()
    expect(await page.locator(`section[data-route="${LOGIN}"]`).count()).toBe(0)
    // Kept to compare with the token of the second sign-in.
    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token).toBeTruthy()
    await j.screenshot(page, 'account-05-home')

    // A relaunch with the stored session goes straight to the home tab: no sign-in form stays.
    await page.reload()
    await screen(page, HOME).waitFor()
    expect(await page.locator(`section[data-route="${LOGIN}"]`).count()).toBe(0)

    // Signing out (storage cleared) and relaunching shows the form again.
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await login.getByText('验证码登录').waitFor()

    // The server sends one code per phone per minute: let that minute pass for the earlier code.
    await j.ageSmsCodes(mobile, 61_000)

    // Sign-in by SMS code.
    await login.getByRole('tab', { name: '验证码登录' }).tap()
    await fillVisible(page, '请输入手机号', mobile)
    await login.getByRole('button', { name: '获取验证码' }).tap()
    // The purpose differs from 'register' above, so the code asked for here is the sign-in one.
    const loginCode = await j.readSmsCode(mobile, 'mobilelogin')
    await fillVisible(page, '请输入验证码', loginCode)
    await login.getByRole('checkbox').tap()
    await j.screenshot(page, 'account-06-login-code')
    await login.getByRole('button', { name: '登录' }).tap()
    await screen(page, HOME).waitFor()
    const second = await page.evaluate(() => localStorage.getItem('token'))
    expect(second).toBeTruthy()
    // Signing in again must issue a fresh token, not hand back the earlier one.
    expect(second).not.toBe(token)
    expect(await page.locator(`section[data-route="${LOGIN}"]`).count()).toBe(0)

    // Checked last, so that it covers what the journey collected over all the steps above.
    expect(j.errors).toEqual([])
  })

  it('draws the password reset screen', async () => {
    const page = await j.newPage(await j.newContext())
    await page.goto('/')
    await screen(page, LOGIN).getByRole('button', { name: '忘记密码' }).tap()
    const forget = screen(page, '/pages/login/forget')
    await forget.getByRole('heading', { name: '忘记密码' }).waitFor()
    await j.screenshot(page, 'account-07-forget')
    await forget.getByRole('button', { name: '返回' }).tap()
    await screen(page, LOGIN).getByText('账号密码登录').waitFor()
  })
})
