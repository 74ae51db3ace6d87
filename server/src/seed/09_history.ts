import { AddressDefault, OrderType, type FeedbackType } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { hashPassword } from '../modules/account/passwords.ts'
import { activeUserByMobile, createUser } from '../modules/account/service.ts'
import { sendFeedback, replyFeedback } from '../modules/feedback/service.ts'
import { acceptAfterSale, rejectAfterSale, shipOrder } from '../modules/orders/operatorActions.ts'
import { placeOrder } from '../modules/orders/placing.ts'
import { orderAction } from '../modules/orders/stateChanges.ts'
import { payByBalance } from '../modules/payments/service.ts'
import { submitCert } from '../modules/realname/service.ts'
import { moveBalance } from '../modules/wallet/service.ts'
import { payOutWithdrawal, rejectWithdrawal, requestWithdrawal } from '../modules/wallet/withdraw.ts'
import { inTransaction } from '../db/transaction.ts'
import { DAY_MS, HOUR_MS } from '@pemvaro/contract/shopClock'
import { RECHARGE_MEMO } from '../modules/wallet/recharge.ts'

// A month of the shop's life, so that the console has work on the first start: members (phones
// 1580000xxxx, the demo password) who ordered over the last 30 days, orders in every state
// (paid today and waiting to be shipped, shipped, received, after-sale requests waiting, one
// refunded, one rejected, cancelled, one unpaid), withdrawals and real-name records waiting,
// feedback waiting. Everything goes through the shop's own rules at its own time, so stock,
// ledgers, points and messages are what the shop itself would have written. The demo shopper's
// own balance and points are left as they are.

const MEMBERS: [string, string][] = [
  ['15800000001', '林小雨'],
  ['15800000002', '赵建国'],
  ['15800000003', '孙丽华'],
  ['15800000004', '钱多多'],
  ['15800000005', '吴海涛'],
  ['15800000006', '郑晓琳'],
]
const ORDERS = 36
/** the last orders were placed today, in the last hours */
const TODAY = 5

type Fate = 'unpaid' | 'paid' | 'shipped' | 'received' | 'waiting' | 'refunded' | 'rejected' | 'cancelled'

/** What became of the i-th order, placed `day` days ago. */
function fateOf(i: number, day: number): Fate {
  if (day === 0) return i === ORDERS - 1 ? 'unpaid' : 'paid'
  if (day <= 3) return 'shipped'
  const special: Record<number, Fate> = {
    3: 'cancelled',
    9: 'refunded',
    12: 'rejected',
    15: 'cancelled',
    18: 'waiting',
    21: 'waiting',
    24: 'waiting',
  }
  return special[i] ?? 'received'
}

/** An identity number with its check digit, born on `birth` ("19900307"). */
function idNumber(area: string, birth: string, seq: string): string {
  const body = `${area}${birth}${seq}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return body + '10X98765432'[sum % 11]
}

export default async function seed(db: Db, config: Config): Promise<void> {
  if (await activeUserByMobile(db, MEMBERS[0]![0])) return
  const now = Date.now()
  const start = now - 30 * DAY_MS
  // the shop keeps Beijing time: its day starts at 16:00 UTC
  const todayStart = now - ((now + 8 * HOUR_MS) % DAY_MS)
  // the demo account's hash is of the same password: no second scrypt while seeding
  const demo = await db.selectFrom('users').select('password_hash').where('mobile', '=', config.demoMobile).executeTakeFirst()
  const passwordHash = demo?.password_hash ?? (await hashPassword(config.demoPassword))

  const members: { id: number; addressId: number }[] = []
  for (const [k, [mobile, username]] of MEMBERS.entries()) {
    const joined = start - (k + 1) * DAY_MS
    const id = await inTransaction(db, async (trx) => {
      const userId = await createUser(trx, { mobile, passwordHash, username }, joined)
      await moveBalance(trx, userId, 5000_00, 'recharge', null, RECHARGE_MEMO, joined)
      return userId
    })
    const address = await db
      .insertInto('addresses')
      .values({
        user_id: id,
        name: username,
        mobile,
        address: '广东省,深圳市,南山区',
        address_detail: `科技园${k + 1}栋${k + 3}01`,
        is_show: AddressDefault.yes,
        created_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    members.push({ id, addressId: address.id })
  }

  const prices = await db
    .selectFrom('goods_prices as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .where('g.on_sale', '=', 1)
    .where('p.stock', '>', 50)
    .where('p.price_fen', '<=', 300_00)
    .select(['p.goods_id', 'p.norms'])
    .orderBy('g.id')
    .orderBy('p.id')
    .limit(8)
    .execute()
  if (prices.length === 0) return

  for (let i = 0; i < ORDERS; i++) {
    const day = i >= ORDERS - TODAY ? 0 : 29 - Math.floor((i * 29) / (ORDERS - TODAY))
    const fate = fateOf(i, day)
    const member = members[i % members.length]!
    const price = prices[i % prices.length]!
    // today's orders spread over the shop's day so far (the unpaid one a minute ago, so that its
    // time-out is still ahead), older ones at some hour of their day
    const k = i - (ORDERS - TODAY)
    const placed =
      fate === 'unpaid'
        ? now - 60_000
        : day === 0
          ? todayStart + Math.floor(((now - 60_000 - todayStart) * (k + 1)) / TODAY)
          : now - day * DAY_MS - ((i * 7) % 10) * HOUR_MS
    const orderNo = await placeOrder(
      db,
      config,
      member.id,
      {
        type: OrderType.buyNow,
        goods_id: price.goods_id,
        norms: price.norms,
        num: 1 + (i % 3),
        address_id: member.addressId,
        cause: i % 4 === 0 ? '请尽快发货' : '',
      },
      placed,
    )
    if (fate === 'unpaid') continue
    const { id } = await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    if (fate === 'cancelled') {
      await orderAction(db, config, member.id, id, 1, undefined, placed + 10 * 60_000)
      continue
    }
    await payByBalance(db, member.id, orderNo, placed + 2 * 60_000)
    if (fate === 'paid') continue
    const shipped = placed + (day <= 3 ? 3 * HOUR_MS : DAY_MS)
    await shipOrder(
      db,
      orderNo,
      i % 2 === 0 ? '顺丰速运' : '中通快递',
      `${i % 2 === 0 ? 'SF' : 'ZT'}${String(1_000_000_000 + i * 7919)}`,
      shipped,
    )
    if (fate === 'shipped') continue
    await orderAction(db, config, member.id, id, 3, undefined, placed + 3 * DAY_MS)
    if (fate === 'received') continue
    await orderAction(db, config, member.id, id, 2, ['包装破损', '商品与描述不符', '不想要了'][i % 3], placed + 3 * DAY_MS + 6 * HOUR_MS)
    if (fate === 'refunded') await acceptAfterSale(db, orderNo, placed + 4 * DAY_MS)
    if (fate === 'rejected') await rejectAfterSale(db, orderNo, '商品已拆封使用，不符合退款条件', placed + 4 * DAY_MS)
  }

  // withdrawals: one paid and one rejected last week, two waiting
  const card = (k: number) => `62220200000000${String(10 + k).padStart(4, '0')}`
  const withdraw = (k: number, money: string, at: number) =>
    requestWithdrawal(db, config, members[k]!.id, { name: MEMBERS[k]![1], address: '中国工商银行', card: card(k), money }, at)
  await payOutWithdrawal(db, await withdraw(0, '200', now - 8 * DAY_MS), now - 7 * DAY_MS)
  await rejectWithdrawal(db, await withdraw(1, '150', now - 6 * DAY_MS), '银行卡号与姓名不符', now - 5 * DAY_MS)
  await withdraw(2, '300', now - 2 * HOUR_MS)
  await withdraw(3, '88.8', now - 40 * 60_000)

  // real-name records waiting for review
  for (const k of [0, 2, 4]) {
    await submitCert(
      db,
      members[k]!.id,
      { name: MEMBERS[k]![1], card: idNumber('110101', `19${88 + k}0${k + 3}1${k}`, `12${k}`) },
      now - (k + 1) * HOUR_MS,
    )
  }

  // feedback: one answered last week, three waiting
  const feedback: [number, FeedbackType, string, number][] = [
    [1, 1, '希望增加夜间配送时段，下班后才能收货。', now - 9 * DAY_MS],
    [3, 2, '上次买的茶叶包装有破损，希望改进包装。', now - 2 * DAY_MS],
    [5, 1, '能否增加更多进口红酒的品类？', now - 5 * HOUR_MS],
    [0, 1, '优惠券的使用规则可以写得更清楚一些。', now - HOUR_MS],
  ]
  for (const [k, type, content, at] of feedback) await sendFeedback(db, config, members[k]!.id, { type, content }, at)
  const first = await db.selectFrom('feedback').select('id').where('user_id', '=', members[1]!.id).executeTakeFirstOrThrow()
  await replyFeedback(db, first.id, '感谢建议！晚间 18:00-21:00 配送时段已在筹备中。', now - 8 * DAY_MS)
}
