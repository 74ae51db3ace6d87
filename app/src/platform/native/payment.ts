import { registerPlugin } from '@capacitor/core'
import type { PaymentBridge, PaymentOutcome } from '../payment.ts'
import { webPaymentBridge } from '../web/payment.ts'

/**
 * The app's own Alipay plugin (app/native-plugins/alipay): it hands the order-info text issued by
 * the server to the Alipay SDK and answers the SDK's result fields as they are.
 */
export interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<AlipayResult>
}

export interface AlipayResult {
  /** "9000": paid. Anything else ("8000" pending, "6001" cancelled, "4000" failed …) is not. */
  resultStatus: string
  memo?: string
  result?: string
}

const ALIPAY_PAID = '9000'

const Alipay = registerPlugin<AlipayPlugin>('Alipay')

/**
 * Payments through the provider's app. Only "9000" counts as paid: a pending "8000" is settled by
 * the server's notification, not by the phone. The server's development sandbox issues texts no
 * provider app knows; those go to the same cashier sheet as in a browser.
 */
export function nativePaymentBridge(): PaymentBridge {
  const sandbox = webPaymentBridge()
  return {
    async pay(provider, orderInfo): Promise<PaymentOutcome> {
      if (new URLSearchParams(orderInfo).get('provider') === 'sandbox') return sandbox.pay(provider, orderInfo)
      if (provider !== 'alipay') return { ok: false }
      try {
        const { resultStatus, memo } = await Alipay.pay({ orderInfo })
        return { ok: String(resultStatus) === ALIPAY_PAID, ...(memo ? { message: memo } : {}) }
      } catch {
        // The SDK or the plugin is missing, or it failed before the provider's app answered.
        return { ok: false }
      }
    },
  }
}
