import { Type } from 'typebox'
import { operation } from './operation.ts'

/** A payment's answer that names no payment of this shop, or another one. */
export const BAD_PAY_INFO_MSG = '支付信息不正确'

// The `pay/` family.

// Pays the user's own unpaid order: `payment` 4 from the balance at once, 3 through the payment
// provider, whose order-info text comes back as `data` for the phone's payment bridge.
export const pay = operation('pay/pay', {
  auth: true,
  params: Type.Object({
    order_no: Type.String({ minLength: 1, maxLength: 64, description: '订单不存在' }),
    payment: Type.Integer({ minimum: 3, maximum: 4, description: '请选择支付方式' }),
  }),
  data: Type.Union([Type.String(), Type.Null()]),
})

// The development cashier's answer. The payment bridge of a browser build hands back the
// order-info text that `pay/pay` issued, and the server settles it like a provider's notification.
// Refused unless the server runs the "sandbox" provider.
export const sandboxNotify = operation('pay/sandboxNotify', {
  auth: true,
  params: Type.Object({ info: Type.String({ minLength: 1, maxLength: 2000, description: BAD_PAY_INFO_MSG }) }),
  data: Type.Null(),
})

// The payment method codes the shop takes for an order, in the order the app shows them: 4 (the
// balance) always, 3 while the shop takes payments through its provider, which recharges need too.
// A shop paid by balance only answers [4], and the app offers neither 支付宝支付 nor a recharge.
export const methods = operation('pay/methods', {
  auth: false,
  params: Type.Object({}),
  data: Type.Array(Type.Integer()),
})
