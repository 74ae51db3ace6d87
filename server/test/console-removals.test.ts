/*
 * Runs the console's delete operations as a staff operator, then checks the reply together with
 * what is left in the tables, the console's lists and the shopper's search. One app, a top
 * category with a sub-category and one picture file are set up once and shared. Goods stay in that
 * sub-category from one test to the next, so the checks look for the id a test has just made and
 * not for a whole list.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { uploadsDir } from '../src/config.ts'
import { placeOrder } from '../src/modules/orders/placing.ts'
import { addAddress, fund } from './buying-fixtures.ts'
import { adminCallerAs, auditLines, signInOperator } from './console-fixtures.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'

// What the operator may delete: a category, a goods or a job type that nothing refers to. Goods
// that orders name are archived instead; a category or job type in use is refused, saying why.

describe('console removals', () => {
  let t: TestApp
  let staff: { cookie: string }
  let top: number
  let sub: number
  const picture = `/uploads/2026/02/${'c'.repeat(32)}.png`

  const op = adminCallerAs(() => ({ app: t.app, cookie: staff.cookie }))
  // Saves through goodsSave instead of inserting rows, so that the words of the name are counted
  // for search as well; the delete test relies on that count.
  const addGoods = async (name: string) => {
    const res = await op(admin.goodsSave.path, {
      category_id: sub,
      name,
      images: picture,
      groups: '[]',
      prices: JSON.stringify([{ names: [], price: '9.9', stock: 5 }]),
    })
    expect(res.body).toMatchObject({ code: 1 })
    return res.body.data.id
  }
  // The number of goods whose name has the token. A missing row reads as 0, so it makes no
  // difference whether a count that falls to zero keeps its row.
  const tokenCount = async (token: string) =>
    (await t.db.selectFrom('goods_name_token_counts').select('goods').where('token', '=', token).executeTakeFirst())?.goods ?? 0
  let shopperToken = ''
  // Searches as a shopper and returns the ids of the first page, up to 20 goods.
  const search = async (seek: string) =>
    (await call(t.app, 'index/goods', { seek, page: 1, limit: 20 }, shopperToken)).body.data.map((g) => g.id)

  beforeAll(async () => {
    t = await testApp()
    staff = await signInOperator(t, 'staff')
    shopperToken = (await signUp(t)).token
    fs.mkdirSync(path.join(uploadsDir(t.config), '2026', '02'), { recursive: true })
    fs.writeFileSync(path.join(uploadsDir(t.config), picture.slice('/uploads/'.length)), 'x')
    // Without a parent_id the category is a top one. It has to come first, as its id is the parent
    // of the next.
    top = (await op(admin.categorySave.path, { name: '零食' })).body.data.id
    sub = (await op(admin.categorySave.path, { name: '坚果', parent_id: top })).body.data.id
  })
  afterAll(() => t.close())

  it('deletes goods no order names, with its search words counted out', async () => {
    const id = await addGoods('碧根果')
    // 碧根 is a piece of the name 碧根果. The count is taken after the goods was added, so it includes
    // this one and must fall by exactly 1, whatever other goods share the token.
    const before = await tokenCount('碧根')
    const res = await op(admin.goodsDelete.path, { id })
    expect(res.body).toMatchObject({ code: 1, msg: '删除成功', data: { archived: false } })
    expect(await t.db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()
    // The price rows must go together with the goods.
    expect(await t.db.selectFrom('goods_prices').select('id').where('goods_id', '=', id).executeTakeFirst()).toBeUndefined()
    expect(await tokenCount('碧根')).toBe(before - 1)
    expect((await auditLines(t.db, admin.goodsDelete.path)).at(-1)).toMatchObject({ target: `goods ${id}` })
  })

  it('archives goods an order names: off sale, out of the list and the shop, back when put on sale', async () => {
    const id = await addGoods('夏威夷果')
    const shopper = await signUp(t)
    await fund(t.db, shopper.userId, { fen: 10_000 })
    // The order is placed and never paid: being named by an order is enough to have the goods
    // archived, whatever became of the payment.
    await placeOrder(t.db, t.config, shopper.userId, {
      type: 1,
      goods_id: id,
      num: 1,
      norms: '',
      address_id: await addAddress(t.db, shopper.userId),
    })
    expect((await op(admin.goodsDelete.path, { id })).body).toMatchObject({ code: 1, data: { archived: true } })
    // Called without an argument it asks for the ordinary list, and with 1 for the archived goods.
    const listed = async (archived?: number) => (await op(admin.goodsList.path, { archived })).body.data.list.map((g) => g.id)
    expect(await listed()).not.toContain(id)
    expect(await listed(1)).toContain(id)
    expect(await search('夏威夷')).not.toContain(id)
    // the order still shows what was bought
    expect(await t.db.selectFrom('order_goods').select('name').where('goods_id', '=', id).executeTakeFirst()).toMatchObject({
      name: '夏威夷果',
    })
    // Putting the goods on sale also takes it out of the archive; no separate call is needed.
    await op(admin.goodsSale.path, { id, on_sale: 1 })
    expect(await listed()).toContain(id)
    expect(await search('夏威夷')).toContain(id)
  })

  it('deletes a category only when it holds no sub-category and no goods', async () => {
    // Puts a goods into the sub-category, so that the refusal below doesn't depend on what earlier
    // tests left there.
    await addGoods('腰果')
    // Each refusal has its own reason: top holds a sub-category, and sub holds goods. The empty
    // category made next has neither and can go.
    expect((await op(admin.categoryDelete.path, { id: top })).body).toMatchObject({ code: 0, msg: '该分类下有二级分类，不能删除' })
    expect((await op(admin.categoryDelete.path, { id: sub })).body).toMatchObject({ code: 0, msg: '该分类下有商品，不能删除' })
    const empty = (await op(admin.categorySave.path, { name: '空分类', parent_id: top })).body.data.id
    expect((await op(admin.categoryDelete.path, { id: empty })).body).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('categories').select('id').where('id', '=', empty).executeTakeFirst()).toBeUndefined()
  })

  it('manages job types: added, renamed, listed for the app, deleted only when unused', async () => {
    const id = (await op(admin.positionTypeSave.path, { name: '厨师', weight: 99 })).body.data.id
    // With an id the save renames the existing type, so the app must list the new name under the
    // same id.
    await op(admin.positionTypeSave.path, { id, name: '厨师/帮厨', weight: 99 })
    expect((await call(t.app, 'Other/positionType', {}, shopperToken)).body.data).toEqual(
      expect.arrayContaining([{ id, name: '厨师/帮厨' }]),
    )
    const member = await signUp(t)
    // One job row with this type's id is what puts the type in use. The cast to never turns off
    // the check of the columns, so a wrong one would show up only when the insert runs.
    await t.db
      .insertInto('positions')
      .values({
        user_id: member.userId,
        position_type_id: id,
        name: '招厨师',
        search_name: '',
        address: '城东',
        mobile: '13900000000',
        content: '',
        images: '',
        created_at: Date.now(),
      } as never)
      .execute()
    expect((await op(admin.positionTypeDelete.path, { id })).body).toMatchObject({ code: 0, msg: '该职位类型已有招聘信息使用，不能删除' })
    const spare = (await op(admin.positionTypeSave.path, { name: '保安' })).body.data.id
    expect((await op(admin.positionTypeDelete.path, { id: spare })).body).toMatchObject({ code: 1 })
    const listed = (await op(admin.positionTypeList.path, {})).body.data
    // The refused delete left the type in place, and the list counts the one job that uses it.
    expect(listed.find((r) => r.id === id)).toMatchObject({ jobs: 1 })
    expect(listed.find((r) => r.id === spare)).toBeUndefined()
  })
})
