/*
 * Tries the console's operations with each kind of caller, then follows operator sessions from
 * sign-in to their end. The access cases are generated from the contract's operation list, so a
 * new operation with a role is covered without an edit here. The two blocks use separate apps,
 * because the session tests need a low sign-in limit and forwarded headers. Cookies from
 * `signInOperator` or `admin/login` are passed by hand to each later call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, operations } from '@pemvaro/contract'
import { isAdminOperation } from '@pemvaro/contract/admin/operation'
import { signUp, testApp, type TestApp } from './helpers.ts'
import { adminCall, adminCallRaw, OPERATOR_PASSWORD, signInOperator } from './console-fixtures.ts'

// Who may open the console's operations: no session, a shopper's token, staff, the owner.

const consoleOps = operations.filter(isAdminOperation).filter((op) => op.role !== null)

describe('console access', () => {
  let t: TestApp
  let staff: string
  let owner: string
  let shopperToken: string

  beforeAll(async () => {
    t = await testApp({ requireAll: true })
    // Signed in once and shared by every generated case, so no case may end these sessions or the
    // ones after it would fail with 401.
    staff = (await signInOperator(t, 'staff')).cookie
    owner = (await signInOperator(t, 'owner')).cookie
    shopperToken = (await signUp(t)).token
  })
  afterAll(() => t.close())

  it('covers every console operation, owner work included', () => {
    // Guards the generated table: if the filter ever matched nothing, no cases would be made and
    // the block would pass without testing anything. The list of owner operations may grow, but
    // none of those named may lose that role.
    expect(consoleOps.length).toBeGreaterThan(30)
    expect(consoleOps.filter((op) => op.role === 'owner').map((op) => op.path)).toEqual(
      expect.arrayContaining([
        'admin/settingSave',
        'admin/memberAdjust',
        'admin/auditList',
        'admin/operatorList',
        'admin/withdrawalPay',
        'admin/withdrawalReject',
        'admin/ledgerList',
        'admin/certReveal',
        'admin/operatorStatus',
        'admin/shopSettingSave',
      ]),
    )
  })

  // logout ends the session it is called with, so it gets its own case below
  const table = consoleOps.filter((op) => op.path !== admin.logout.path)
  it.each(table.map((op) => [op.path, op.role] as const))('%s (%s)', async (path, role) => {
    // the gates come before the fields: no fields are sent
    const nobody = await adminCallRaw(t.app, path)
    // A shopper's token gets 401 and not 403: it doesn't identify an operator at all, while a
    // staff cookie on owner work does and fails only on the role.
    const shopper = await adminCallRaw(t.app, path, {}, { token: shopperToken })
    const asStaff = await adminCallRaw(t.app, path, {}, { cookie: staff })
    const asOwner = await adminCallRaw(t.app, path, {}, { cookie: owner })
    expect([nobody.status, shopper.status]).toEqual([401, 401])
    // Status 200 shows only that the caller got past the access checks. The body may still refuse
    // the call, since the required fields are missing.
    expect(asStaff.status).toBe(role === 'owner' ? 403 : 200)
    if (role === 'owner') expect(asStaff.body.msg).toBe('没有权限，仅店主可以操作')
    expect(asOwner.status).toBe(200)
  })

  it('an operator cookie opens no shopper operation', async () => {
    const res = await adminCallRaw(t.app, 'user/index', {}, { cookie: owner })
    expect(res.status).toBe(401)
  })

  it('refuses requests from another origin, or naming none, before looking at the session', async () => {
    // The text `'null'` is what browsers send for an opaque origin, while the value null makes the
    // call without an origin. The owner's cookie is valid, so the 403 can come only from the
    // origin, and sign-in, which needs no session, is refused in the same way.
    for (const origin of ['http://evil.example', 'null', null]) {
      const res = await adminCall(t.app, 'admin/dashboard', {}, { cookie: owner, origin })
      expect(res.status, String(origin)).toBe(403)
      expect(res.body.msg).toBe('请求来源不正确')
      const login = await adminCall(t.app, 'admin/login', { name: 'x', password: 'y' }, { origin })
      expect(login.status).toBe(403)
    }
  })
})

describe('operator sessions', () => {
  let t: TestApp
  beforeAll(async () => {
    // The limit of 3 is what the test on repeated sign-ins runs into. `trustProxy` lets
    // `x-forwarded-proto` mark a request as HTTPS, on which the `Secure` flag of the cookie
    // depends.
    t = await testApp({ config: { signInPerPhone: 3, trustProxy: true } })
  })
  afterAll(() => t.close())

  it('sets an HttpOnly, SameSite=Strict cookie for the console API only, Secure over HTTPS', async () => {
    await signInOperator(t, 'staff', 'cookie-check')
    const plain = await adminCall(t.app, 'admin/login', { name: 'cookie-check', password: OPERATOR_PASSWORD })
    // The pattern is anchored at both ends, so over plain HTTP there must be no `Secure` after
    // `SameSite=Strict`. The path keeps the browser from sending the cookie to shopper operations,
    // and 43200 seconds are 12 hours.
    expect(plain.setCookie).toMatch(/^pv_operator=[\w-]{40,}; Path=\/api\/admin\/; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    const https = await adminCall(
      t.app,
      'admin/login',
      { name: 'cookie-check', password: OPERATOR_PASSWORD },
      { origin: 'https://shop.test', headers: { 'x-forwarded-proto': 'https' } },
    )
    expect(https.setCookie).toMatch(/; Secure$/)
  })

  it('ends with logout and with its expiry', async () => {
    const a = await signInOperator(t, 'staff')
    expect((await adminCall(t.app, 'admin/me', {}, { cookie: a.cookie })).body.data?.name).toBe(a.name)
    const out = await adminCall(t.app, 'admin/logout', {}, { cookie: a.cookie })
    expect(out.setCookie).toMatch(/Max-Age=0/)
    // `admin/me` answers with null data when the session is gone, where `admin/dashboard` gives
    // 401. The old cookie is sent again on purpose: clearing it in the browser would not be enough
    // if the server still accepted it.
    expect((await adminCall(t.app, 'admin/me', {}, { cookie: a.cookie })).body.data).toBeNull()

    const b = await signInOperator(t, 'staff')
    // Moves the expiry one minute into the past instead of waiting for it. Only the sessions of
    // `b` are touched.
    await t.db
      .updateTable('operator_sessions')
      .set({ expires_at: Date.now() - 60_000 })
      .where('operator_id', '=', b.id)
      .execute()
    expect((await adminCall(t.app, 'admin/dashboard', {}, { cookie: b.cookie })).status).toBe(401)
  })

  it('refuses a wrong password or name alike, then limits the attempts per name', async () => {
    await signInOperator(t, 'staff', 'limited')
    const wrong = await adminCall(t.app, 'admin/login', { name: 'limited', password: 'nope-nope-nope' })
    const unknown = await adminCall(t.app, 'admin/login', { name: 'nobody-here', password: 'nope-nope-nope' })
    expect([wrong.body.msg, unknown.body.msg]).toEqual(['账号或密码错误', '账号或密码错误'])
    await adminCall(t.app, 'admin/login', { name: 'limited', password: 'nope-nope-nope' })
    // The right password is sent this time and still gets 429, so the limit holds whatever the
    // password. The attempt with the unknown name doesn't count towards `limited`.
    const blocked = await adminCall(t.app, 'admin/login', { name: 'limited', password: OPERATOR_PASSWORD })
    expect(blocked.status).toBe(429)
  })

  it('changes the password with the old one, ending the other sessions but not this one', async () => {
    const a = await signInOperator(t, 'owner', 'changer')
    // Opens a second session for the same operator. The part before the first semicolon is the
    // name and value, which is all a client sends back; the rest are attributes.
    const other = (await adminCall(t.app, 'admin/login', { name: 'changer', password: OPERATOR_PASSWORD })).setCookie.split(';')[0]!
    expect(
      (await adminCall(t.app, 'admin/password', { old: 'wrong-password', password: 'a-new-password' }, { cookie: a.cookie })).body.msg,
    ).toBe('原密码不正确')
    expect(
      (await adminCall(t.app, 'admin/password', { old: OPERATOR_PASSWORD, password: 'a-new-password' }, { cookie: a.cookie })).body.code,
    ).toBe(1)
    expect((await adminCall(t.app, 'admin/dashboard', {}, { cookie: a.cookie })).status).toBe(200)
    expect((await adminCall(t.app, 'admin/dashboard', {}, { cookie: other })).status).toBe(401)
    // The change must leave an audit line, but neither the new password nor a hash may be in it.
    // Both `before` and `after` are searched for the hash's `scrypt` mark.
    const line = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'admin/password').executeTakeFirstOrThrow()
    expect(line.after).not.toContain('a-new-password')
    expect(line.after + line.before).not.toMatch(/scrypt/)
  })

  it('the owner disables an operator, who is signed out and cannot sign in again, but not themselves', async () => {
    const boss = await signInOperator(t, 'owner')
    const a = await signInOperator(t, 'staff')
    expect((await adminCall(t.app, 'admin/operatorStatus', { id: boss.id, enabled: 0 }, { cookie: boss.cookie })).body.msg).toBe(
      '不能停用或启用自己的账号',
    )
    expect((await adminCall(t.app, 'admin/operatorStatus', { id: a.id, enabled: 0 }, { cookie: boss.cookie })).body.code).toBe(1)
    expect((await adminCall(t.app, 'admin/dashboard', {}, { cookie: a.cookie })).status).toBe(401)
    // The session rows are deleted, not just ignored, so enabling the account again can't bring an
    // old cookie back to life. The operator has to sign in anew.
    expect(await t.db.selectFrom('operator_sessions').select('id').where('operator_id', '=', a.id).execute()).toEqual([])
    // Same message as for a wrong password, so the answer doesn't tell that the account exists and
    // is disabled.
    expect((await adminCall(t.app, 'admin/login', { name: a.name, password: OPERATOR_PASSWORD })).body.msg).toBe('账号或密码错误')
    expect((await adminCall(t.app, 'admin/operatorStatus', { id: a.id, enabled: 1 }, { cookie: boss.cookie })).body.code).toBe(1)
    expect((await adminCall(t.app, 'admin/login', { name: a.name, password: OPERATOR_PASSWORD })).body.code).toBe(1)
    const lines = await t.db.selectFrom('audit_log').select(['target', 'after']).where('action', '=', 'admin/operatorStatus').execute()
    // Two lines only: the owner's refused attempt on their own account leaves none. `after` holds
    // JSON text, hence the parse before the status is read.
    expect(lines.map((l) => [l.target, JSON.parse(l.after).status])).toEqual([
      [`operator ${a.id}`, 0],
      [`operator ${a.id}`, 1],
    ])
  })
})
