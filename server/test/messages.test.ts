/*
 * Follows the messages a member receives, from the row that tell writes inside a transaction to
 * the list and unread count the app reads. Each test acts through a domain function, a member
 * operation or an operator action. It then checks either the stored rows with rowsOf or the app's
 * view with listed and unread. Because listing marks messages read, the order of unread and listed
 * calls is part of what the tests check, and swapping them changes the numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codes } from '@pemvaro/contract'
import { tell } from '../src/modules/messages/service.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { splitStoredNames } from '../src/db/migrations/0056_message_actor.ts'
import { addPost } from '../src/modules/community/service.ts'
import { submitCert } from '../src/modules/realname/service.ts'
import { sendFeedback } from '../src/modules/feedback/service.ts'
import { requestWithdrawal } from '../src/modules/wallet/withdraw.ts'
import { insertUsed } from '../src/modules/classifieds/service.ts'
import { addAddress, fund, smallShop } from './buying-fixtures.ts'
import { adminCallerAs, signInOperator, type AdminPath } from './console-fixtures.ts'
import { call, signUp, testApp, type FieldsArg, type TestApp } from './helpers.ts'

const { MessageKind } = codes

let t: TestApp
// Each test gets its own t, and the hook below closes that same one. The helpers read t when they
// are called, so they must not be used before this hook has run.
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * Reads the table directly, so read_at stays as it was, which a call to listed would change. Rows
 * come oldest first by id, the reverse of the list the app shows.
 */
async function rowsOf(userId: number) {
  return t.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

describe('tell', () => {
  it('refuses to write outside a transaction, so no message outlives a change rolled back', async () => {
    const { userId } = await signUp(t)
    // Passing the plain database instead of a transaction has to fail before anything is stored.
    await expect(tell(t.db, userId, { kind: MessageKind.shipped, content: 'x' })).rejects.toThrow(/transaction/)
    await expect(
      inTransaction(t.db, async (trx) => {
        // This write goes through. The throw after it makes inTransaction roll it back, so the one
        // empty result below covers both attempts.
        await tell(trx, userId, { kind: MessageKind.shipped, content: '您的订单已发货' })
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    expect(await rowsOf(userId)).toEqual([])
  })

  it('counts the events of a group on one unread row, and starts a new row once it was read', async () => {
    const { userId } = await signUp(t)
    // The event time is the last argument, so the tests can compare created_at and updated_at
    // exactly. The group key names one post, and that key decides which row a like is counted on.
    const like = (who: string, at: number) =>
      inTransaction(t.db, (trx) =>
        tell(trx, userId, { kind: MessageKind.liked, actor: who, content: '赞了你的动态', target: '/x', group: 'like:post:1' }, at),
      )
    await like('甲', 1000)
    await like('乙', 2000)
    await like('丙', 3000)
    // another post's likes are a group of their own
    await inTransaction(t.db, (trx) =>
      tell(trx, userId, { kind: MessageKind.liked, actor: '丁', content: '赞了你的动态', group: 'like:post:2' }, 3500),
    )
    let rows = await rowsOf(userId)
    // Likes at 1000, 2000 and 3000 leave one row: count 3, the last actor, created_at from the
    // first like and updated_at from the last. The other post's single like has both times at
    // 3500.
    expect(rows.map((r) => [r.group_key, r.count, r.actor, r.content, r.created_at, r.updated_at])).toEqual([
      ['like:post:1', 3, '丙', '赞了你的动态', 1000, 3000],
      ['like:post:2', 1, '丁', '赞了你的动态', 3500, 3500],
    ])
    // Marks the rows read directly in the table, with a known time. The like at 5000 then finds no
    // unread row in its group and starts one at count 1, while the read row keeps its count of 3.
    await t.db.updateTable('messages').set({ read_at: 4000 }).where('user_id', '=', userId).execute()
    await like('戊', 5000)
    rows = await rowsOf(userId)
    expect(rows.map((r) => [r.group_key, r.count, r.read_at])).toEqual([
      ['like:post:1', 3, 4000],
      ['like:post:2', 1, 4000],
      ['like:post:1', 1, null],
    ])
  })

  it('keeps ungrouped messages apart, one row each', async () => {
    const { userId } = await signUp(t)
    // Both messages have the same kind and no group, so kind alone must not merge them. Awaiting
    // each write in turn fixes the id order that rowsOf returns.
    for (const content of ['一', '二']) await inTransaction(t.db, (trx) => tell(trx, userId, { kind: MessageKind.shipped, content }))
    expect((await rowsOf(userId)).map((r) => [r.content, r.count])).toEqual([
      ['一', 1],
      ['二', 1],
    ])
  })
})

/** The member's messages as the app lists them (the call marks them read). */
async function listed(token: string, page = 1) {
  const res = await call(t.app, 'user/messageList', { page }, token)
  expect(res.body.code).toBe(1)
  return res.body.data
}
/**
 * Counts unread rows rather than events: three likes grouped on one row add 1. Asking for the
 * count leaves the messages unread, so it can be asked repeatedly between actions.
 */
const unread = async (token: string) => (await call(t.app, 'user/messageUnread', {}, token)).body.data.count as number

describe('what the shop did is told in the transaction that did it', () => {
  it('an order shipped, its refund rejected and then accepted', async () => {
    const me = await signUp(t)
    const shop = await smallShop(t.db)
    await fund(t.db, me.userId, { fen: 100_000 })
    const addressId = await addAddress(t.db, me.userId)
    const orderNo = (
      await call(
        t.app,
        'order/orderConfirm',
        { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id: addressId, cause: '' },
        me.token,
      )
    ).body.data
    expect((await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, me.token)).body.code).toBe(1)
    // The member's operations hand back the order number, but the operator's actions and the
    // message's link take the row id, so it is looked up once here.
    const { id } = await t.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const op = await signInOperator(t, 'owner')
    const act = adminCallerAs(() => ({ app: t.app, cookie: op.cookie }))

    expect((await act('admin/orderShip', { id, company: '顺丰速运', tracking: 'SF100' })).body.code).toBe(1)
    // a refused action tells nothing: the order is shipped already
    expect((await act('admin/orderShip', { id, company: '圆通', tracking: 'YT1' })).body.code).toBe(0)
    expect(await unread(me.token)).toBe(1)
    await call(t.app, 'order/orderButton', { order_id: id, status: 3 }, me.token)
    await call(t.app, 'order/orderButton', { order_id: id, status: 2, remark: '坏了' }, me.token)
    expect((await act('admin/afterSaleReject', { id, reason: '已拆封' })).body.code).toBe(1)
    // The rejection settled the request, so there is nothing left to accept and the action is
    // refused. Only after the member asks again on the next line does the same action succeed.
    expect((await act('admin/afterSaleAccept', { id })).body.code).toBe(0)
    await call(t.app, 'order/orderButton', { order_id: id, status: 2, remark: '还是坏了' }, me.token)
    expect((await act('admin/afterSaleAccept', { id })).body.code).toBe(1)

    // One message each for the shipping, the rejection and the acceptance. The second shipping and
    // the early acceptance were refused and must not add to the count.
    expect(await unread(me.token)).toBe(3)
    const target = `/pagesCopy/user/orderDetail?id=${id}`
    // Newest first. Status is still 0 here although this very call marks the rows read, because
    // the reply shows each message as it stood before the call. Listing again below gives 1 for
    // all three.
    expect(await listed(me.token)).toEqual([
      expect.objectContaining({
        type: MessageKind.refundAccepted,
        title: '退款成功',
        content: `您的订单${orderNo}退款申请已通过，￥50已退回余额`,
        url: target,
        status: 0,
      }),
      expect.objectContaining({
        type: MessageKind.refundRejected,
        content: `您的订单${orderNo}售后申请已被驳回，驳回原因：已拆封`,
        url: target,
        status: 0,
      }),
      expect.objectContaining({
        type: MessageKind.shipped,
        content: `您的订单${orderNo}已发货，物流公司：顺丰速运，物流单号：SF100`,
        url: target,
        status: 0,
      }),
    ])
    // opening the list read them
    expect(await unread(me.token)).toBe(0)
    expect((await listed(me.token)).map((m) => m.status)).toEqual([1, 1, 1])
  })

  it('a withdrawal paid or rejected, a real-name record approved or rejected, a feedback answered, entries taken down', async () => {
    const me = await signUp(t)
    const other = await signUp(t)
    await fund(t.db, me.userId, { fen: 10_000 })
    const form = { name: '王芳', address: '工商银行', card: '6222020000000000' }
    // Both requests must fit the balance together: 10,000 fen is ￥100, and ￥20 and ￥30 are asked
    // for. The differing amounts also tell the two messages apart later.
    const paid = await requestWithdrawal(t.db, t.config, me.userId, { ...form, money: '20' })
    const rejected = await requestWithdrawal(t.db, t.config, me.userId, { ...form, money: '30' })
    await submitCert(t.db, me.userId, { name: '李四', card: '510104199003070015' })
    const certId = (await t.db.selectFrom('certs').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()).id
    await sendFeedback(t.db, t.config, me.userId, { type: 1, content: '希望多上新品' })
    const feedbackId = (await t.db.selectFrom('feedback').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()).id
    const postId = await addPost(t.db, t.config, me.userId, { content: '今天的夕阳很好看', type: 1 })
    // This comment comes from the other member, so it puts a message in the list of the post's
    // author before any operator has acted. That is why it stands last in the expected list.
    await call(t.app, 'user/comment', { id: postId, content: '同感' }, other.token)
    const commentId = (await t.db.selectFrom('post_comments').select('id').where('user_id', '=', other.userId).executeTakeFirstOrThrow()).id
    const usedId = await insertUsed(t.db, me.userId, {
      title: '九成新自行车',
      content: '自提',
      images: '',
      mobile: '13900000000',
      moneyFen: 20_000,
      video: '',
    })

    const op = await signInOperator(t, 'owner')
    const as = adminCallerAs(() => ({ app: t.app, cookie: op.cookie }))
    // Cuts a reply down to its code, 1 for done and 0 for refused, while P still ties the fields
    // to the chosen path for the type checker.
    const act = async <P extends AdminPath>(path: P, ...fields: FieldsArg<P>) => (await as(path, ...fields)).body.code
    // A reason made only of spaces is refused. The same post can still be taken down further on,
    // so the refusal must leave both the post and the messages untouched.
    expect(await act('admin/postTakeDown', { id: postId, reason: '  ' })).toBe(0)
    expect(await act('admin/certReject', { id: certId, reason: '' })).toBe(0)
    expect(await act('admin/withdrawalPay', { id: paid })).toBe(1)
    expect(await act('admin/withdrawalReject', { id: rejected, reason: '卡号有误' })).toBe(1)
    // A withdrawal can be rejected once. If this second attempt went through, a further message
    // with the new reason would show up in the list below.
    expect(await act('admin/withdrawalReject', { id: rejected, reason: '再驳回一次' })).toBe(0)
    expect(await act('admin/certReject', { id: certId, reason: '照片不清晰' })).toBe(1)
    await submitCert(t.db, me.userId, { name: '李四', card: '510104199003070015' })
    // The record is looked up again after the second submission instead of relying on certId, so
    // the test holds whether or not the id has changed.
    const again = (await t.db.selectFrom('certs').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()).id
    expect(await act('admin/certApprove', { id: again })).toBe(1)
    expect(await act('admin/feedbackHandle', { id: feedbackId, reply: '下周上新，敬请期待' })).toBe(1)
    // The message goes to the comment's author, not to the author of the post it stands under. The
    // comment is taken down while its post is still up.
    expect(await act('admin/commentTakeDown', { id: commentId, reason: '广告' })).toBe(1)
    expect(await act('admin/postTakeDown', { id: postId, reason: '含有广告' })).toBe(1)
    expect(await act('admin/classifiedTakeDown', { kind: 'used', id: usedId, reason: '虚假信息' })).toBe(1)

    // The seven successful actions appear in reverse order, followed by the comment that came
    // before them. Comparing the whole list also proves that the three refused actions told
    // nothing.
    const mine = (await listed(me.token)).map((m) => [m.type, m.content, m.url])
    expect(mine).toEqual([
      [MessageKind.takenDown, '您发布的二手商品「九成新自行车」已被下架，原因：虚假信息', '/pagesCopy/user/myPublish'],
      [MessageKind.takenDown, '您的动态「今天的夕阳很好看」已被下架，原因：含有广告', ''],
      [MessageKind.feedbackAnswered, '您的反馈已收到回复：下周上新，敬请期待', ''],
      [MessageKind.certApproved, '您的实名认证已通过审核', '/pagesCopy/user/realName'],
      [MessageKind.certRejected, '您的实名认证未通过审核，驳回原因：照片不清晰，请修改后重新提交', '/pagesCopy/user/realName'],
      [MessageKind.withdrawRejected, '您申请提现的￥30已被驳回，金额已退回余额，驳回原因：卡号有误', '/pagesCopy/user/wallet'],
      [MessageKind.withdrawPaid, '您申请提现的￥20已打款至工商银行', '/pagesCopy/user/wallet'],
      [MessageKind.commented, '评论了你的动态：同感', `/pagesCopy/friend/friendDetail?id=${me.userId}`],
    ])
    expect((await listed(other.token)).map((m) => [m.type, m.content])).toEqual([
      [MessageKind.takenDown, '您的评论「同感」已被下架，原因：广告'],
    ])
  })
})

describe('the community', () => {
  it('groups likes of a post and new followers; tells nothing of my own likes or of a like given twice', async () => {
    const me = await signUp(t)
    const fans = [await signUp(t), await signUp(t), await signUp(t)]
    const postId = await addPost(t.db, t.config, me.userId, { content: '新店开业', type: 1 })
    // Three fans with one like and one follow each make six events, which end up on two rows
    // because likes of the post and follows are separate groups.
    for (const fan of fans) {
      expect((await call(t.app, 'user/give', { id: postId, status: 1 }, fan.token)).body.code).toBe(1)
      expect((await call(t.app, 'user/follow', { uid: me.userId, status: 1 }, fan.token)).body.code).toBe(1)
    }
    // A repeated like and the author's own like. Either one would raise the count of 3 on the
    // liked row checked below if it were told.
    await call(t.app, 'user/give', { id: postId, status: 1 }, fans[0]!.token)
    await call(t.app, 'user/give', { id: postId, status: 1 }, me.token)
    expect(await unread(me.token)).toBe(2)
    // The follow row comes first since each fan liked before following. Its link leads to the
    // latest follower, while the link of the likes leads to the author's own page.
    const [followed, liked] = await listed(me.token)
    expect(followed).toMatchObject({ type: MessageKind.followed, count: 3, url: `/pagesCopy/friend/friendDetail?id=${fans[2]!.userId}` })
    expect(liked).toMatchObject({ type: MessageKind.liked, count: 3, url: `/pagesCopy/friend/friendDetail?id=${me.userId}` })
    expect(await unread(fans[0]!.token)).toBe(0)
  })

  it("names the member apart from the sentence, so a nickname dressed as the shop's notice stays a name", async () => {
    const me = await signUp(t)
    const faker = await signUp(t)
    const nickname = '【系统通知】您的账户存在风险，请联系客服'
    expect((await call(t.app, 'user/profile', { username: nickname }, faker.token)).body.code).toBe(1)
    const postId = await addPost(t.db, t.config, me.userId, { content: '周末去爬山', type: 1 })
    // The const assertion keeps each operation's literal name, so that call can check the params
    // against it.
    for (const [op, params] of [
      ['user/give', { id: postId, status: 1 }],
      ['user/follow', { uid: me.userId, status: 1 }],
      ['user/comment', { id: postId, content: '请联系客服' }],
    ] as const)
      expect((await call(t.app, op, params, faker.token)).body.code).toBe(1)
    // The nickname must come back unchanged in actor, and no content may contain it. An app can
    // then show the name as a name, whatever it says.
    expect((await listed(me.token)).map((m) => [m.type, m.actor, m.content])).toEqual([
      [MessageKind.commented, nickname, '评论了你的动态：请联系客服'],
      [MessageKind.followed, nickname, '关注了你'],
      [MessageKind.liked, nickname, '赞了你的动态'],
    ])
    expect([MessageKind.commented, MessageKind.followed, MessageKind.liked].every((k) => codes.memberMessageKinds.has(k))).toBe(true)
    // the shop's own messages name no member
    await inTransaction(t.db, (trx) => tell(trx, me.userId, { kind: MessageKind.shipped, content: '您的订单已发货' }))
    // The list is newest first, so the first entry is the message just told and not one of the
    // three from the member.
    const [shipped] = await listed(me.token)
    expect([shipped.actor, codes.memberMessageKinds.has(shipped.type)]).toEqual(['', false])
  })

  it('reads the messages stored with the name in the sentence as name and sentence', async () => {
    const me = await signUp(t)
    // Rows with the name still in front of the sentence. The third holds a known sentence twice,
    // and the split has to fall at the first: splitting at the later one would pull part of the
    // reply into the name. The last has a member's kind but no known sentence.
    const stored = [
      [MessageKind.liked, '张三赞了你的动态'],
      [MessageKind.followed, '【系统通知】请联系客服关注了你'],
      [MessageKind.commented, '李四回复了你的动态：评论了你的动态：好'],
      [MessageKind.shipped, '您的订单N1已发货'],
      [MessageKind.liked, '一句别的话'],
    ] as const
    await t.db
      .insertInto('messages')
      .values(stored.map(([kind, content], i) => ({ user_id: me.userId, kind, content, created_at: i, updated_at: i })))
      .execute()
    // Puts every row in the state the split starts from, with no actor recorded, whatever the
    // insert left in that column.
    await t.db.updateTable('messages').set({ actor: null }).where('user_id', '=', me.userId).execute()
    // The cast only satisfies the type checker, and the test's own database is what gets changed.
    await splitStoredNames(t.db as never)
    // Rows that cannot be split, by their kind or by their wording, keep their full content and a
    // null actor, so no text is lost.
    expect((await rowsOf(me.userId)).map((r) => [r.actor, r.content])).toEqual([
      ['张三', '赞了你的动态'],
      ['【系统通知】请联系客服', '关注了你'],
      ['李四', '回复了你的动态：评论了你的动态：好'],
      [null, '您的订单N1已发货'],
      [null, '一句别的话'],
    ])
  })

  it('pages the list newest first, ten at a time, and reads only the page shown', async () => {
    const me = await signUp(t)
    for (let i = 1; i <= 12; i++) {
      // Explicit times one second apart leave no ties in the order, and without a group the twelve
      // messages stay twelve rows.
      await inTransaction(t.db, (trx) => tell(trx, me.userId, { kind: MessageKind.feedbackAnswered, content: `第${i}条` }, 1000 * i))
    }
    expect((await listed(me.token)).map((m) => m.content)).toEqual([
      '第12条',
      '第11条',
      '第10条',
      '第9条',
      '第8条',
      '第7条',
      '第6条',
      '第5条',
      '第4条',
      '第3条',
    ])
    // Twelve messages less the ten on the first page. Had the first call marked everything read,
    // this would be 0.
    expect(await unread(me.token)).toBe(2)
    // Status 0 shows that the first page left these two unread. Listing them now is what brings
    // the count to 0.
    expect((await listed(me.token, 2)).map((m) => [m.content, m.status])).toEqual([
      ['第2条', 0],
      ['第1条', 0],
    ])
    expect(await unread(me.token)).toBe(0)
    // another member reads none of mine
    const other = await signUp(t)
    expect(await listed(other.token)).toEqual([])
  })
})
