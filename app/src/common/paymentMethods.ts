import { readonly, ref } from 'vue'
import { codes, isSuccess } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'

// The payment methods the shop takes, as the server says (`pay/methods`). A shop paid by balance
// only answers the balance alone: the app then offers neither 支付宝支付 nor a recharge, which
// Alipay pays. The answer is asked once per server (it changes only when the server is set up
// anew). Until it has come, and when it cannot be had, both methods are offered, as a shop on
// Alipay has them: the server refuses 支付宝支付 itself, with a message, where it takes none.

const methods = ref<readonly number[]>([codes.Payment.alipay, codes.Payment.balance])
/** the server the methods were asked of (tests point the app at one server after another) */
let askedOf: string | undefined

async function ask(server: string) {
  const res = await $tools.axiosFromToken('POST', 'pay/methods', {}, '')
  if ($tools.httpOne !== server) return
  if (isSuccess(res)) methods.value = res.data
  else askedOf = undefined // asked again by the next screen that shows them
}

/** The payment method codes on offer, in display order; asks the server the first time. */
export function usePaymentMethods() {
  if (askedOf !== $tools.httpOne) {
    askedOf = $tools.httpOne
    methods.value = [codes.Payment.alipay, codes.Payment.balance]
    void ask(askedOf)
  }
  return readonly(methods)
}
