/**
 * The order list's tabs in order. A tab's position is the list's `active` query, which the user
 * centre's order entries open it on, so both show the same name for it.
 */
export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '已完成', '售后/退款'] as const
