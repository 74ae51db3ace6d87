/*
 * Exercises operator accounts through the console's calls: adding them, resetting passwords,
 * changing roles and reading the audit log, with the limits on who may do so. The first suite
 * keeps one owner signed in, and its tests sign in the other operators they need. Its last test
 * reads audit lines that the earlier ones wrote, so the suite has to run whole and in order. The
 * second suite has its own app, since it turns every operator into staff before two owners act on
 * each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { adminCall, adminCallerAs, adminCallRaw, auditLines, OPERATOR_PASSWORD, signInOperator } from './console-fixtures.ts'
import { testApp, type TestApp } from './helpers.ts'
import { LAST_OWNER_MSG } from '../src/modules/operators/service.ts'

// The owner runs the operators from the console: add one (a password shown once), reset a
// password, change a role, each audited; and reads the audit log by what it did, in Chinese.

describe('operators managed in the console', () => {
  let t: TestApp
  let owner: { cookie: string; name: string; id: number }
  beforeAll(async () => {
    t = await testApp()
    owner = await signInOperator(t, 'owner', 'boss')
  })
  afterAll(() => t.close())

  const asOwner = adminCallerAs(() => ({ app: t.app, cookie: owner.cookie }))
  const signIn = (name: string, password: string) => adminCall(t.app, admin.login.path, { name, password })

  it('adds an operator whose generated password signs in, and stores no password in the clear', async () => {
    const res = await asOwner(admin.operatorAdd.path, { name: 'clerk.li', role: 'staff' })
    expect(res.body).toMatchObject({ code: 1 })
    const { id, password } = res.body.data
    // four groups of five, of characters no font mistakes for another
    expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{5}(-[a-km-zA-HJ-NP-Z2-9]{5}){3}$/)
    expect(password).not.toMatch(/[0O1Il]/)
    const stored = await t.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ name: 'clerk.li', role: 'staff', status: 1 })
    expect(stored.password_hash).not.toContain(password)
    expect((await signIn('clerk.li', password)).body).toMatchObject({ code: 1, data: { name: 'clerk.li', role: 'staff' } })
    // auditLines sorts by id, so the last line is the one this call wrote.
    const line = (await auditLines(t.db, admin.operatorAdd.path)).at(-1)!
    expect(line.target).toBe(`operator ${id}`)
    // Both columns are joined so that one check covers them: the log must not hold the password
    // either.
    expect(`${line.before}${line.after}`).not.toContain(password)
    // the same name twice is refused, and leaves no second line
    expect((await asOwner(admin.operatorAdd.path, { name: 'clerk.li', role: 'owner' })).body).toMatchObject({
      code: 0,
      msg: '该账号已存在',
    })
    // Counts lines of the console operation. signInOperator adds its operators without going
    // through it, so they leave none here.
    expect(await auditLines(t.db, admin.operatorAdd.path)).toHaveLength(1)
  })

  it('resets a password: the old one stops working and the operator is signed out', async () => {
    const clerk = await signInOperator(t, 'staff', 'clerk.wang')
    const res = await asOwner(admin.operatorReset.path, { id: clerk.id })
    expect(res.body).toMatchObject({ code: 1 })
    // For a cookie that is no longer signed in, me answers with null data.
    expect((await adminCall(t.app, admin.me.path, {}, { cookie: clerk.cookie })).body.data).toBeNull()
    expect((await signIn('clerk.wang', OPERATOR_PASSWORD)).body).toMatchObject({ code: 0 })
    expect((await signIn('clerk.wang', res.body.data.password)).body).toMatchObject({ code: 1 })
  })

  it('changes a role, which applies at the next sign-in', async () => {
    const clerk = await signInOperator(t, 'staff', 'clerk.zhao')
    // The starting point: staff is refused the audit log, so that reading it further down can only
    // come from the new role.
    expect((await adminCall(t.app, admin.auditList.path, {}, { cookie: clerk.cookie })).status).toBe(403)
    expect((await asOwner(admin.operatorRole.path, { id: clerk.id, role: 'owner' })).body).toMatchObject({ code: 1 })
    // The change ends the running session, so the old cookie doesn't gain the owner's rights.
    expect((await adminCall(t.app, admin.me.path, {}, { cookie: clerk.cookie })).body.data).toBeNull()
    const again = await signIn('clerk.zhao', OPERATOR_PASSWORD)
    expect(again.body).toMatchObject({ code: 1, data: { role: 'owner' } })
    // setCookie is the whole header with its attributes. The part before the first ';' is the
    // name=value pair that a request sends back.
    expect((await adminCall(t.app, admin.auditList.path, {}, { cookie: again.setCookie.split(';')[0] })).body).toMatchObject({ code: 1 })
    const line = (await auditLines(t.db, admin.operatorRole.path)).at(-1)!
    expect([JSON.parse(line.before).role, JSON.parse(line.after).role]).toEqual(['staff', 'owner'])
  })

  it.each([
    ['staff', admin.operatorAdd.path, { name: 'sneaky', role: 'owner' }],
    ['staff', admin.operatorRole.path, { id: 1, role: 'owner' }],
    ['staff', admin.operatorReset.path, { id: 1 }],
  ] as const)('a %s operator cannot call %s', async (role, path, params) => {
    const staff = await signInOperator(t, role)
    // A role that may not call the operation gets status 403, unlike a refusal about the fields,
    // which is told by code 0 in the body.
    expect((await adminCall(t.app, path, params, { cookie: staff.cookie })).status).toBe(403)
  })

  it.each([
    [admin.operatorRole.path, { role: 'staff' }, '不能修改自己的角色'],
    [admin.operatorReset.path, {}, '请在“修改密码”中修改自己的密码'],
  ] as const)('the owner cannot use %s on their own account', async (path, params, msg) => {
    // The id is added here and not in the table, because it.each takes its rows before beforeAll
    // has signed the owner in.
    expect((await asOwner(path, { id: owner.id, ...params })).body).toMatchObject({ code: 0, msg })
  })

  it.each([[{ name: 'a', role: 'staff' }], [{ name: 'bad name', role: 'staff' }], [{ name: 'ok.name', role: 'root' }]])(
    'refuses a bad operator %o',
    async (params) => {
      // Uses the raw call because the contract's types wouldn't let the role 'root' through. The
      // other two cases are a name of one letter and a name with a space.
      expect((await adminCallRaw(t.app, admin.operatorAdd.path, params, { cookie: owner.cookie })).body).toMatchObject({ code: 0 })
    },
  )

  it('the audit log names each operation in Chinese and finds lines by that name', async () => {
    // Part of the title is enough to find a line: 重置 matches 重置管理员密码.
    const res = await asOwner(admin.auditList.path, { action: '重置' })
    const rows = res.body.data.list
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.action === admin.operatorReset.path && r.title === '重置管理员密码')).toBe(true)
    // by the path too, as before
    const byPath = (await asOwner(admin.auditList.path, { action: 'operatorAdd' })).body.data
    // Exactly one, because the adds that were refused earlier in this suite wrote no line.
    expect(byPath.list.map((r) => r.title)).toEqual(['添加管理员'])
  })
})

describe('an owner always remains', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  // An owner counts only while enabled, so demoting one and disabling one both lower this number
  // by 1.
  const activeOwners = async () =>
    (await t.db.selectFrom('operators').select('id').where('role', '=', 'owner').where('status', '=', 1).execute()).length

  it.each([
    ['demote', admin.operatorRole.path, { role: 'staff' }],
    ['disable', admin.operatorStatus.path, { enabled: 0 }],
  ] as const)('when the only two owners %s each other at the same moment', async (_, path, change) => {
    // the shop's only owners: whatever the other tests of this file left are staff by now
    await t.db.updateTable('operators').set({ role: 'staff' }).execute()
    // Signed in after the update above, which would otherwise have made them staff too.
    const [a, b] = [await signInOperator(t, 'owner'), await signInOperator(t, 'owner')]
    // Both requests are sent before either reply is awaited, so each can start while there are
    // still two owners.
    const replies = await Promise.all([
      adminCall(t.app, path, { id: b.id, ...change }, { cookie: a.cookie }),
      adminCall(t.app, path, { id: a.id, ...change }, { cookie: b.cookie }),
    ])
    // Which of the two wins isn't fixed, so the codes are sorted: one success and one refusal, in
    // whatever order they came.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    // a refusal after the other's change signed the asker out (401), or one judged on what it left
    const refused = replies.find((r) => r.body.code !== 1)!
    if (refused.status === 200) expect(refused.body.msg).toBe(LAST_OWNER_MSG)
    expect(await activeOwners()).toBe(1)
  })
})
