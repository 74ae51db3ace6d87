import crypto from 'node:crypto'
import { fenToYuan, toFen } from '@pemvaro/contract'
import type { NotificationCheck, PayableOrder, PaymentProvider, RefundingProvider } from './provider.ts'

// The development cashier. Its order-info text names the order, the amount and a trade number,
// signed with the shop's key (shared by every process of the shop), so the text that comes back
// to `pay/sandboxNotify` is exactly one the shop issued. A text answered twice is one trade: the
// second answer changes nothing. A refund moves no real money either: it succeeds at once, so the
// demo shop takes the same way through a refund as a shop on Alipay.

export interface SandboxProvider extends PaymentProvider, RefundingProvider {
  readonly name: 'sandbox'
  check(info: string): NotificationCheck
}

const FIELDS = ['provider', 'out_trade_no', 'total_amount', 'subject', 'trade_no'] as const

export function sandboxProvider(key: Buffer | (() => Buffer)): SandboxProvider {
  const keyNow = typeof key === 'function' ? key : () => key
  const mac = (content: string) => crypto.createHmac('sha256', keyNow()).update(content, 'utf8').digest('hex')

  return {
    name: 'sandbox',
    ready: true,
    orderInfo(order: PayableOrder): string {
      const fields = new URLSearchParams({
        provider: 'sandbox',
        out_trade_no: order.order_no,
        total_amount: fenToYuan(order.money_fen),
        subject: order.subject,
        trade_no: `SANDBOX${Date.now()}${crypto.randomBytes(6).toString('hex')}`,
      })
      const content = fields.toString()
      return `${content}&sign=${mac(content)}`
    },
    async refund() {
      return { kind: 'refunded' }
    },
    check(info: string): NotificationCheck {
      const params = new URLSearchParams(info)
      const sign = params.get('sign') ?? ''
      const content = new URLSearchParams(FIELDS.map((f) => [f, params.get(f) ?? ''])).toString()
      const expected = mac(content)
      if (sign.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(sign), Buffer.from(expected))) {
        return { kind: 'reject', reason: 'bad signature' }
      }
      let amountFen: number
      try {
        amountFen = toFen(params.get('total_amount') ?? '')
      } catch {
        return { kind: 'reject', reason: 'bad amount' }
      }
      return { kind: 'paid', trade: { orderNo: params.get('out_trade_no') ?? '', amountFen, tradeNo: params.get('trade_no') ?? '' } }
    },
  }
}
