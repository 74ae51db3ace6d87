// Code tables shared by the app and the server. Each table lives here once.

/** Profile code tables: a code outside its table shows as an empty label. */
export const Gender = { female: 0, male: 1 } as const
export type Gender = CodeOf<typeof Gender>
export const gender: Record<number, string> = { [Gender.male]: '男', [Gender.female]: '女' } satisfies Record<Gender, string>
export const education: Record<number, string> = {
  1: '小学学历',
  2: '初中学历',
  3: '高中(中专)学历',
  4: '专科(大专)学历',
  5: '本科学历',
  6: '硕士学历',
  7: '不想展示',
}
export const marriage: Record<number, string> = { 1: '未婚', 2: '已婚', 3: '离异', 4: '不想展示' }
export const work: Record<number, string> = {
  1: '生产行业',
  2: '加工行业',
  3: '制造行业',
  4: '服务行业',
  5: '娱乐行业',
  6: '管理行业',
  7: '政治',
  8: '科研',
  9: '教育',
  10: '农业',
  11: '不想展示',
}
export const income: Record<number, string> = {
  1: '1000-3000',
  2: '3000-5000',
  3: '5000-8000',
  4: '8000-12000',
  5: '12000-20000',
  6: '20000+',
  7: '不想展示',
}

/** One code of a code table, as a type: `CodeOf<typeof OrderStatus>` is 0 | 1 | … | 5. */
export type CodeOf<T> = T[keyof T]

export function label(table: Record<number, string>, code: unknown): string {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  return Number.isInteger(n) ? (table[n] ?? '') : ''
}

export { SystemType, RecommendType } from './firstScreenCodes.ts'

/** Payment method codes sent as `payment`. */
export const Payment = { alipay: 3, balance: 4 } as const

/** SMS code events. */
export const SmsEvent = ['register', 'mobilelogin', 'resetpwd'] as const
export type SmsEvent = (typeof SmsEvent)[number]

/** Order states (`status` of an order) and their labels; a state outside the table has none. */
export const OrderStatus = { cancelled: 0, unpaid: 1, paid: 2, shipped: 3, completed: 4, afterSale: 5 } as const
export type OrderStatus = CodeOf<typeof OrderStatus>
export const orderStatusLabel: Record<number, string> = {
  0: '已取消',
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  5: '售后',
}

/** Order action codes, the `status` parameter of `order/orderButton`. */
export const OrderAction = { cancel: 1, afterSale: 2, receive: 3 } as const
export type OrderAction = CodeOf<typeof OrderAction>

/** What a member's message is about (`type` of a message) and its title. */
export const MessageKind = {
  shipped: 1,
  refundAccepted: 2,
  refundRejected: 3,
  withdrawPaid: 4,
  withdrawRejected: 5,
  certApproved: 6,
  certRejected: 7,
  takenDown: 8,
  feedbackAnswered: 9,
  commented: 10,
  liked: 11,
  followed: 12,
  reportHandled: 13,
  restored: 14,
} as const
export type MessageKind = CodeOf<typeof MessageKind>
export const messageKindLabel: Record<number, string> = {
  1: '订单已发货',
  2: '退款成功',
  3: '退款被驳回',
  4: '提现已到账',
  5: '提现被驳回',
  6: '实名认证已通过',
  7: '实名认证未通过',
  8: '内容已下架',
  9: '反馈已回复',
  10: '收到新评论',
  11: '收到点赞',
  12: '新的关注',
  13: '举报已处理',
  14: '内容已恢复',
}

/**
 * The kinds of message that report a member's act, and carry that member's name as `actor`;
 * every other kind is the shop's own, which the list marks as such. A member's name or words never
 * stand where the mark does.
 */
export const memberMessageKinds: ReadonlySet<number> = new Set([MessageKind.commented, MessageKind.liked, MessageKind.followed])

/** A message's `status`: 0 not yet read, 1 read. */
export const MessageState = { unread: 0, read: 1 } as const
export type MessageState = CodeOf<typeof MessageState>

/** Where an order's after-sale request stands (`after_sale` of an order, 0 for none), and the line the order shows. */
export const AfterSaleState = { none: 0, waiting: 1, refunded: 2, rejected: 3, refunding: 4 } as const
export type AfterSaleState = CodeOf<typeof AfterSaleState>
export const afterSaleLabel: Record<number, string> = { 1: '退款审核中', 2: '已退款', 3: '已驳回', 4: '退款处理中' }

/**
 * Where a refund's money goes, by the channel that paid the order (`provider` of its payment
 * line): a payment made through Alipay goes back through Alipay, a balance payment to the balance.
 */
export const refundWayLabel: Record<string, string> = { balance: '退回余额', alipay: '原路退回支付宝', sandbox: '原路退回支付宝' }
/** What a member can report, the `kind` of `user/report`. */
export const ReportKind = { post: 1, comment: 2, member: 3, job: 4, used: 5, house: 6, talk: 7 } as const
export type ReportKind = CodeOf<typeof ReportKind>
export const reportKindLabel: Record<number, string> = {
  1: '动态',
  2: '评论',
  3: '会员',
  4: '招聘',
  5: '二手',
  6: '房屋',
  7: '私信',
} satisfies Record<ReportKind, string>

/** What a conversation between two members is about: the member themself (their page), or one classified entry. */
export const TalkAbout = { member: 1, job: 2, used: 3, house: 4 } as const
export type TalkAbout = CodeOf<typeof TalkAbout>
export const talkAboutLabel: Record<number, string> = { 1: '个人主页', 2: '招聘', 3: '二手', 4: '房屋' } satisfies Record<TalkAbout, string>

/** Why, the `reason` of `user/report`, in the order the member is offered them. */
export const ReportReason = { vulgar: 1, unlawful: 2, fraud: 3, spam: 4, other: 5 } as const
export type ReportReason = CodeOf<typeof ReportReason>
export const reportReasonLabel: Record<number, string> = {
  [ReportReason.vulgar]: '色情低俗',
  [ReportReason.unlawful]: '违法违规',
  [ReportReason.fraud]: '诈骗',
  [ReportReason.spam]: '广告骚扰',
  [ReportReason.other]: '其他',
} satisfies Record<ReportReason, string>

/** A report's state: waiting for the operator, the item taken down, or dismissed. */
export const ReportStatus = { open: 0, takenDown: 1, dismissed: 2 } as const
export type ReportStatus = CodeOf<typeof ReportStatus>
export const reportStatusLabel: Record<number, string> = { 0: '待处理', 1: '已下架', 2: '已驳回' }

/** What an operator's take-down removed, by the `kind` of its record. */
export const takedownKindLabel = { post: '动态', comment: '评论', job: '招聘', used: '二手', house: '房屋' } as const

/** Real-name verification: waiting for the operator, approved, refused (the member may submit again). */
export const CertStatus = { waiting: 0, approved: 1, refused: 2 } as const
export type CertStatus = CodeOf<typeof CertStatus>

/** Payment channels as a trade records them (`provider` of a payment line). */
export const paymentProviderLabel: Record<string, string> = { balance: '余额', alipay: '支付宝', sandbox: '支付宝(沙箱)' }
/** What a recorded trade did (`outcome` of a payment line). */
export const paymentOutcomeLabel: Record<string, string> = { settled: '已入账', returned: '已退回余额' }

/** The two books of money a member holds (`book` of `admin/ledgerList`): the balance and the points. */
export const LedgerBook = { balance: 1, points: 2 } as const
export type LedgerBook = CodeOf<typeof LedgerBook>
export const ledgerBookLabel: Record<number, string> = {
  [LedgerBook.balance]: '余额',
  [LedgerBook.points]: '积分',
} satisfies Record<LedgerBook, string>

/** Kinds of the balance and points ledgers (`kind` of a ledger line), as the operator filters them. */
export const ledgerKindLabel: Record<string, string> = {
  recharge: '充值',
  order_pay: '订单支付',
  order_refund: '订单退款',
  payment_returned: '关闭订单的支付款退回',
  withdraw: '提现申请',
  withdraw_back: '提现退回',
  invite_income: '邀请收益',
  invite_income_back: '邀请收益退回',
  order_points: '订单抵扣积分',
  order_points_back: '取消订单退回积分',
  order_reward: '购物奖励积分',
  order_refund_points: '退款退回积分',
  order_reward_back: '退款扣回奖励积分',
  operator_adjust: '后台调整',
  demo_gift: '体验赠送',
}

/** The label of each payment method, in the console's order tables. */
export const paymentLabel: Record<number, string> = { [Payment.alipay]: '支付宝', [Payment.balance]: '余额' }

/** Member account states (`status` of a user): only an active member signs in or is shown. */
export const MemberStatus = { closed: 0, active: 1, disabled: 2 } as const
export type MemberStatus = CodeOf<typeof MemberStatus>
export const memberStatusLabel: Record<number, string> = {
  [MemberStatus.active]: '正常',
  [MemberStatus.closed]: '已注销',
  [MemberStatus.disabled]: '已停用',
}

/** Recharge states (`status` of a recharge) and their labels. */
export const RechargeStatus = { cancelled: 0, unpaid: 1, paid: 2 } as const
export type RechargeStatus = CodeOf<typeof RechargeStatus>
export const rechargeStatusLabel: Record<number, string> = {
  [RechargeStatus.cancelled]: '已取消',
  [RechargeStatus.unpaid]: '待支付',
  [RechargeStatus.paid]: '已到账',
}

/** Withdrawal states (`status` of a withdrawal) and their labels. */
export const WithdrawalStatus = { waiting: 0, paid: 1, rejected: 2 } as const
export type WithdrawalStatus = CodeOf<typeof WithdrawalStatus>
export const withdrawalStatusLabel: Record<number, string> = {
  [WithdrawalStatus.waiting]: '待处理',
  [WithdrawalStatus.paid]: '已打款',
  [WithdrawalStatus.rejected]: '已驳回',
}

/** Operator states (`status` of an operator): only an active one signs in to the console. */
export const OperatorStatus = { disabled: 0, active: 1 } as const
export type OperatorStatus = CodeOf<typeof OperatorStatus>

/** Operator roles: an owner may do everything, staff the daily work. */
export const OperatorRole = ['owner', 'staff'] as const
export type OperatorRole = (typeof OperatorRole)[number]
export const operatorRoleLabel: Record<string, string> = { owner: '店主', staff: '店员' } satisfies Record<OperatorRole, string>

// ---- codes of the shopper's and member's requests ----

/** Post visibility, the `type` of a post: everyone, or the author's friends (mutual follows). */
export const Visibility = { everyone: 1, friends: 2 } as const
export type Visibility = CodeOf<typeof Visibility>

/** What `user/circleList` lists: every post the viewer may see, or those of members they follow. */
export const CircleListType = { recommended: 1, following: 2 } as const
export type CircleListType = CodeOf<typeof CircleListType>

/** Sort codes of `index/goods`: 1 weight then newest, 2 sales, 3 price low to high, 4 newest. */
export const GoodsOrder = { weight: 1, sales: 2, price: 3, newest: 4 } as const
export type GoodsOrder = CodeOf<typeof GoodsOrder>

/** `is_show`: 1 the user's default address, 2 an ordinary one. */
export const AddressDefault = { yes: 1, no: 2 } as const
export type AddressDefault = CodeOf<typeof AddressDefault>

/** The user's standing for a coupon on offer. */
export const CouponStanding = { collectable: 0, unused: 1, used: 2, soldOut: 3 } as const
export type CouponStanding = CodeOf<typeof CouponStanding>

/** `index/userCoupon` tabs: 1 unused and unexpired, 2 used, 3 expired without use. */
export const UserCouponType = { unused: 1, used: 2, expired: 3 } as const
export type UserCouponType = CodeOf<typeof UserCouponType>

/** The coupon query of the picker: buy now (`type` 1) or the user's cart lines (`type` 2). */
export const CouponQueryType = { buyNow: 1, cart: 2 } as const
export type CouponQueryType = CodeOf<typeof CouponQueryType>

/** How an order is put together: one goods bought at once, or lines of the user's cart. */
export const OrderType = { buyNow: 1, cart: 2 } as const
export type OrderType = CodeOf<typeof OrderType>

/** Feedback kinds sent as `type`. */
export const FeedbackType = { suggestion: 1, complaint: 2 } as const
export type FeedbackType = CodeOf<typeof FeedbackType>

/** `user/wallet` type: 1 every balance movement, 2 the income lines. */
export const WalletType = { balance: 1, income: 2 } as const
export type WalletType = CodeOf<typeof WalletType>

/** `index/scoreList` status: 1 points gained, 2 points used. */
export const ScoreStatus = { gained: 1, used: 2 } as const
export type ScoreStatus = CodeOf<typeof ScoreStatus>

/** A yes-or-back switch (`status` of `user/follow`, `user/give`, `user/block`): follow, like or block; or take it back. */
export const Toggle = { on: 1, off: 2 } as const
export type Toggle = CodeOf<typeof Toggle>

/** A held coupon's state (`status` of a `user_coupons` row, and of the console's holder list). */
export const HeldCouponStatus = { unused: 0, used: 1 } as const
export type HeldCouponStatus = CodeOf<typeof HeldCouponStatus>

/** What an operator's adjustment moves (`kind` of `admin/memberAdjust`): the balance in yuan, or the points. */
export const AdjustKind = { balance: 1, points: 2 } as const
export type AdjustKind = CodeOf<typeof AdjustKind>
