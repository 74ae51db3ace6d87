import type { PaymentBridge, PaymentOutcome } from '../payment.ts'
import { mountSheet } from './mountSheet.ts'

/**
 * The payment bridge of a browser. There is no provider app to hand an order to, so the server's
 * sandbox provider issues order-info texts that this bridge answers with a small cashier sheet of
 * its own: "确认支付" hands the text back to the server, which settles it the way it settles a
 * provider's notification; "取消" abandons the payment. Any other text (a real Alipay order
 * string) cannot be paid in a browser.
 */
export function webPaymentBridge(): PaymentBridge {
  return {
    async pay(_provider, orderInfo): Promise<PaymentOutcome> {
      const fields = new URLSearchParams(orderInfo)
      if (fields.get('provider') !== 'sandbox') return { ok: false, message: '当前环境不支持该支付方式' }
      const sheet = (await import('./CashierSheet.vue')).default
      const outcome = await mountSheet<PaymentOutcome>(sheet, {
        info: orderInfo,
        amount: fields.get('total_amount') ?? '',
        subject: fields.get('subject') ?? '',
      })
      return outcome ?? { ok: false }
    },
  }
}
