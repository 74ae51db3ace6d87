// Code tables shared by the app and the server. Each table lives here once.

/** Profile code tables: a code outside its table shows as an empty label. */
export const gender: Record<number, string> = { 1: '男', 0: '女' }
export const education: Record<number, string> = {
  1: '小学学历', 2: '初中学历', 3: '高中(中专)学历', 4: '专科(大专)学历', 5: '本科学历', 6: '硕士学历', 7: '不想展示',
}
export const marriage: Record<number, string> = { 1: '未婚', 2: '已婚', 3: '离异', 4: '不想展示' }
export const work: Record<number, string> = {
  1: '生产行业', 2: '加工行业', 3: '制造行业', 4: '服务行业', 5: '娱乐行业', 6: '管理行业',
  7: '政治', 8: '科研', 9: '教育', 10: '农业', 11: '不想展示',
}
export const income: Record<number, string> = {
  1: '1000-3000', 2: '3000-5000', 3: '5000-8000', 4: '8000-12000', 5: '12000-20000', 6: '20000+', 7: '不想展示',
}

export function label(table: Record<number, string>, code: unknown): string {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  return Number.isInteger(n) ? (table[n] ?? '') : ''
}

/** `user/system` types. */
export const SystemType = {
  agreement: 1, privacy: 2, servicePicture1: 3, servicePicture2: 4, noticeSwitch: 5, notice: 6,
  about: 7, pointValue: 8, logo: 10, servicePhone: 11,
} as const

/** Payment method codes sent as `payment`. */
export const Payment = { alipay: 3, balance: 4 } as const

/** SMS code events. */
export const SmsEvent = ['register', 'mobilelogin', 'resetpwd'] as const
export type SmsEvent = (typeof SmsEvent)[number]

/** Order states (`status` of an order) and their labels; a state outside the table has none. */
export const OrderStatus = { cancelled: 0, unpaid: 1, paid: 2, shipped: 3, completed: 4, afterSale: 5 } as const
export const orderStatusLabel: Record<number, string> = {
  0: '已取消', 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '售后',
}

/** Order action codes, the `status` parameter of `order/orderButton`. */
export const OrderAction = { cancel: 1, afterSale: 2, receive: 3 } as const

/** The label of each payment method, in the console's order tables. */
export const paymentLabel: Record<number, string> = { [Payment.alipay]: '支付宝', [Payment.balance]: '余额' }

/** After-sale states of an order (`after_sale`) and their labels. */
export const AfterSale = { none: 0, pending: 1, refunded: 2, rejected: 3 } as const
export const afterSaleLabel: Record<number, string> = {
  [AfterSale.none]: '', [AfterSale.pending]: '待处理', [AfterSale.refunded]: '已退款', [AfterSale.rejected]: '已驳回',
}

/** Member account states (`status` of a user): only an active member signs in or is shown. */
export const MemberStatus = { closed: 0, active: 1, disabled: 2 } as const
export const memberStatusLabel: Record<number, string> = {
  [MemberStatus.active]: '正常', [MemberStatus.closed]: '已注销', [MemberStatus.disabled]: '已停用',
}

/** Recharge states (`status` of a recharge) and their labels. */
export const RechargeStatus = { cancelled: 0, unpaid: 1, paid: 2 } as const
export const rechargeStatusLabel: Record<number, string> = {
  [RechargeStatus.cancelled]: '已取消', [RechargeStatus.unpaid]: '待支付', [RechargeStatus.paid]: '已到账',
}

/** Withdrawal states (`status` of a withdrawal) and their labels. */
export const WithdrawalStatus = { waiting: 0, paid: 1, rejected: 2 } as const
export const withdrawalStatusLabel: Record<number, string> = {
  [WithdrawalStatus.waiting]: '待处理', [WithdrawalStatus.paid]: '已打款', [WithdrawalStatus.rejected]: '已驳回',
}

/** Operator states (`status` of an operator): only an active one signs in to the console. */
export const OperatorStatus = { disabled: 0, active: 1 } as const

/** Operator roles: an owner may do everything, staff the daily work. */
export const OperatorRole = ['owner', 'staff'] as const
export type OperatorRole = (typeof OperatorRole)[number]
