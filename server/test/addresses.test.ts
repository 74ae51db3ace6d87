/*
 * Exercises the address book endpoints over HTTP: which forms are refused, the round trip of one
 * address, and the rule that a user has at most one default. The app is shared, but a new user is
 * signed up before each test, so lists start empty and need no cleaning. Tests write through add
 * or a direct call and then judge the result by reading the list back. In is_show, 1 marks the
 * default address and 2 an ordinary one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, callRaw, signUp, testApp, type Fields, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

let me: { token: string; userId: number }
beforeEach(async () => {
  me = await signUp(t)
})

type AddressForm = Fields<'index/addressAdd'>
/**
 * A complete, valid form for an ordinary address. A test overrides just the field it is about, so
 * a refusal can be traced to that field.
 */
const form = (over: Partial<AddressForm> = {}): AddressForm => ({
  name: '李明',
  mobile: '13800001234',
  is_show: '2',
  address: '广东省,深圳市,南山区',
  address_detail: '科技园8栋',
  ...over,
})
const add = (over: Partial<AddressForm> = {}) => call(t.app, 'index/addressAdd', form(over), me.token)
const list = async () => (await call(t.app, 'index/addressList', {}, me.token)).body.data
/**
 * Returns the names of all defaults rather than the first one, so that a second default left
 * behind by mistake would show up.
 */
const defaults = async () => (await list()).filter((a) => a.is_show === 1).map((a) => a.name)

describe('index/addressAdd and index/addressEdit refuse an incomplete form', () => {
  // Blank texts count as empty, and a wrong phone number or is_show value gets a message of its
  // own. Each row is tried on adding and on editing.
  it.each([
    ['name', '', '请输入姓名'],
    ['name', '   ', '请输入姓名'],
    ['mobile', '', '请输入手机号'],
    ['mobile', '138-0000', '请输入正确的联系电话'],
    ['mobile', '138000012345', '请输入正确的联系电话'],
    ['address', '', '请输入地址'],
    ['address_detail', '', '请输入地址'],
    ['address_detail', ' \n', '请输入地址'],
    ['is_show', '3', '参数错误'],
    ['is_show', 'yes', '参数错误'],
  ])('%s %j → %s', async (field, value, msg) => {
    expect((await callRaw(t.app, 'index/addressAdd', form({ [field]: value }), me.token)).body).toEqual({ code: 0, msg, data: null })
    await add()
    const [saved] = await list()
    expect((await callRaw(t.app, 'index/addressEdit', { ...saved, [field]: value }, me.token)).body).toEqual({ code: 0, msg, data: null })
    // Covers both refusals: the saved address is unchanged, and a row stored by the refused add
    // would appear here as a second entry.
    expect(await list()).toEqual([saved])
  })

  it('refuses a missing field like an empty one', async () => {
    const { name: _name, ...rest } = form()
    expect((await callRaw(t.app, 'index/addressAdd', rest, me.token)).body.msg).toBe('请输入姓名')
  })
})

describe('addresses', () => {
  it('adds, reads back, edits and deletes an address; the texts are kept trimmed', async () => {
    expect((await add({ name: ' 王芳 ', mobile: '13900001111' })).body).toMatchObject({ code: 1, msg: '添加成功' })
    const [a] = await list()
    // toEqual allows no further fields, so the record is exactly this. is_show was sent as the
    // text '2' and comes back as a number.
    expect(a).toEqual({
      id: expect.any(Number),
      name: '王芳',
      mobile: '13900001111',
      address: '广东省,深圳市,南山区',
      address_detail: '科技园8栋',
      is_show: 2,
    })

    expect((await call(t.app, 'index/addressDetail', { id: a!.id }, me.token)).body).toMatchObject({ code: 1, data: a })

    const edit = await call(t.app, 'index/addressEdit', { ...form({ address_detail: '文三路90号' }), id: a!.id }, me.token)
    expect(edit.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await list())[0]).toMatchObject({ id: a!.id, address_detail: '文三路90号' })

    expect((await call(t.app, 'index/addressDel', { id: a!.id }, me.token)).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await list()).toEqual([])
  })

  it.each(['index/addressDetail', 'index/addressDel'] as const)('%s refuses an unknown id', async (path) => {
    expect((await call(t.app, path, { id: 987654 }, me.token)).body).toEqual({ code: 0, msg: '地址不存在', data: null })
  })

  it('index/addressEdit refuses an unknown id', async () => {
    expect((await call(t.app, 'index/addressEdit', { ...form(), id: 987654 }, me.token)).body).toEqual({
      code: 0,
      msg: '地址不存在',
      data: null,
    })
  })
})

describe('the default address', () => {
  it('is at most one: a new default makes the others ordinary, and it is listed first', async () => {
    await add({ name: 'A', is_show: '1' })
    await add({ name: 'B' })
    await add({ name: 'C', is_show: 1 })
    expect(await defaults()).toEqual(['C'])
    // The default leads and the others follow newest first. A was the default once but keeps no
    // precedence from it.
    expect((await list()).map((a) => a.name)).toEqual(['C', 'B', 'A'])
  })

  it("the list's set-default action sends the record back whole with is_show 1; the old default becomes ordinary", async () => {
    await add({ name: 'A', is_show: '1' })
    await add({ name: 'B' })
    // This copy was read while B was still ordinary, so both edits below have to override its
    // is_show.
    const b = (await list()).find((a) => a.name === 'B')!
    // the record as received, plus a field the server does not know: ignored
    const res = await callRaw(t.app, 'index/addressEdit', { ...b, is_show: 1, createtime: '2024-01-01' }, me.token)
    expect(res.body).toMatchObject({ code: 1 })
    expect(await defaults()).toEqual(['B'])
    expect((await list())[0]!.name).toBe('B')

    // making the default the default again changes nothing
    expect((await call(t.app, 'index/addressEdit', { ...b, is_show: '1' }, me.token)).body.code).toBe(1)
    expect(await defaults()).toEqual(['B'])
  })

  it('switching the default off leaves no default', async () => {
    await add({ name: 'A', is_show: '1' })
    const [a] = await list()
    // Clearing the flag does not promote another address; a user may have none as default.
    await call(t.app, 'index/addressEdit', { ...a, is_show: '2' }, me.token)
    expect(await defaults()).toEqual([])
  })

  it("one user's new default leaves another user's default alone", async () => {
    const other = await signUp(t)
    await call(t.app, 'index/addressAdd', form({ name: 'theirs', is_show: '1' }), other.token)
    await add({ name: 'mine', is_show: '1' })
    // Read after the second user has set a default of their own, since that is the step that could
    // have cleared this one.
    const theirs = (await call(t.app, 'index/addressList', {}, other.token)).body.data
    expect(theirs).toEqual([expect.objectContaining({ name: 'theirs', is_show: 1 })])
  })
})
