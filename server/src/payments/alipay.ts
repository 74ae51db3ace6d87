import { createRequire } from 'node:module'
import type { AlipaySdk as AlipaySdkClass } from 'alipay-sdk'
import { fenToYuanText, toFen } from '@pemvaro/contract'
import { alipayPrivateKey, alipayPublicKey } from './alipayKeys.ts'
import type { NotificationCheck, PayableOrder, PaymentProvider, RefundAnswer, RefundingProvider, RefundRequest } from './provider.ts'
import { shopSecond } from '@pemvaro/contract/shopClock'

// Alipay app payment. `orderInfo` is the signed order string (RSA2) that the Alipay SDK on the
// phone takes as it stands; the money is confirmed only by Alipay's asynchronous notification,
// checked here: the signature first, then that it speaks of our app, our seller, a trade that
// was really paid. Paying needs no request from this server; a refund is the one call it makes to
// Alipay's gateway (`alipay.trade.refund`), whose signed answer is verified before it is believed.

export interface AlipaySettings {
  appId: string
  privateKey: string
  alipayPublicKey: string
  sellerId: string
  notifyUrl: string
  gateway: string
  /** how long a call to the gateway may take before it counts as unanswered */
  timeoutMs: number
}

export interface AlipayProvider extends PaymentProvider, RefundingProvider {
  readonly name: 'alipay'
  check(form: Record<string, unknown>): NotificationCheck
}

// The SDK (and the HTTP client it brings) costs a serving process some 30 MB: it is loaded only
// once Alipay is configured, never in a shop that pays through the sandbox or by balance only.
const loadSdk = () => (createRequire(import.meta.url)('alipay-sdk') as { AlipaySdk: typeof AlipaySdkClass }).AlipaySdk

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, the zone in which Alipay reads `time_expire`. */
const beijingTime = shopSecond

/** 9500 → "95.00": Alipay takes amounts with exactly two decimals. */
function yuanWithCents(fen: number): string {
  return fenToYuanText(fen)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function alipayProvider(settings: AlipaySettings): AlipayProvider {
  // the start refuses keys that do not parse (config.ts); a configuration made otherwise is not ready
  const privateKey = alipayPrivateKey(settings.privateKey)
  const publicKey = alipayPublicKey(settings.alipayPublicKey)
  const sdk =
    settings.appId && settings.sellerId && privateKey && publicKey
      ? new (loadSdk())({
          appId: settings.appId,
          privateKey: privateKey.pem,
          keyType: privateKey.keyType,
          alipayPublicKey: publicKey.pem,
          signType: 'RSA2',
          gateway: settings.gateway,
          timeout: settings.timeoutMs,
        })
      : undefined

  /** One signed call to the gateway, its answer's signature checked (the SDK skips it unless asked). */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown> | RefundAnswer> {
    try {
      return (await sdk!.exec(method, { timestamp: beijingTime(Date.now()), bizContent }, { validateSign: true })) as unknown as Record<
        string,
        unknown
      >
    } catch (error) {
      // the SDK's message may quote the whole reply: the owner needs its start only
      return { kind: 'unanswered', answer: `支付宝无有效应答：${String((error as Error)?.message ?? error).slice(0, 160)}` }
    }
  }
  const answered = (r: Record<string, unknown> | RefundAnswer): r is RefundAnswer => typeof r.kind === 'string'
  const refusal = (r: Record<string, unknown>): RefundAnswer => ({
    kind: 'refused',
    answer: [r.code, r.msg, r.subCode, r.subMsg]
      .filter((x) => typeof x === 'string' && x !== '')
      .join(' ')
      .slice(0, 200),
  })

  return {
    name: 'alipay',
    ready: sdk !== undefined,
    orderInfo(order: PayableOrder): string {
      if (!sdk) throw new Error('Alipay is not configured')
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          // The SDK writes the server's local time; Alipay reads Beijing time whatever our zone.
          timestamp: beijingTime(Date.now()),
          notifyUrl: settings.notifyUrl,
          bizContent: {
            out_trade_no: order.order_no,
            total_amount: yuanWithCents(order.money_fen),
            subject: order.subject,
            product_code: 'QUICK_MSECURITY_PAY',
            time_expire: beijingTime(order.expires_at),
          },
        },
        { bizContentAutoSnakeCase: false },
      )
    },
    async refund(request: RefundRequest): Promise<RefundAnswer> {
      if (!sdk) return { kind: 'refused', answer: '支付宝未配置，无法原路退回' }
      const trade = { out_trade_no: request.orderNo, trade_no: request.tradeNo }
      const amount = yuanWithCents(request.amountFen)
      const sent = await call('alipay.trade.refund', {
        ...trade,
        refund_amount: amount,
        out_request_no: request.outRequestNo,
        refund_reason: request.reason.slice(0, 80),
      })
      if (answered(sent)) return sent
      if (sent.code !== '10000') return refusal(sent)
      // "Y": this call moved the money. "N": it moved none, either because an earlier call under
      // the same out_request_no did (a retry) or because nothing was refunded: Alipay's word on
      // which is its refund query.
      if (sent.fundChange === 'Y') return { kind: 'refunded' }
      const found = await call('alipay.trade.fastpay.refund.query', { ...trade, out_request_no: request.outRequestNo })
      if (answered(found)) return found
      if (found.code !== '10000') return refusal(found)
      if (found.refundStatus === 'REFUND_SUCCESS' && found.refundAmount === amount) return { kind: 'refunded' }
      return { kind: 'refused', answer: `支付宝未确认退款：${String(found.refundStatus ?? '无退款记录')}` }
    },
    check(form: Record<string, unknown>): NotificationCheck {
      if (!sdk) return { kind: 'reject', reason: 'Alipay is not configured' }
      // The SDK verifies with whatever algorithm the message names; RSA (SHA-1) is not ours.
      if (form.sign_type !== 'RSA2') return { kind: 'reject', reason: 'sign_type is not RSA2' }
      if (typeof form.sign !== 'string' || form.sign === '') return { kind: 'reject', reason: 'no signature' }
      for (const value of Object.values(form)) {
        if (typeof value !== 'string') return { kind: 'reject', reason: 'malformed field' }
      }
      // The form body is already decoded: verify the values as they arrived.
      let genuine = false
      try {
        genuine = sdk.checkNotifySignV2(form)
      } catch {
        genuine = false
      }
      if (!genuine) return { kind: 'reject', reason: 'bad signature' }
      if (text(form.app_id) !== settings.appId) return { kind: 'reject', reason: 'another app' }
      if (text(form.seller_id) !== settings.sellerId) return { kind: 'reject', reason: 'another seller' }
      const orderNo = text(form.out_trade_no)
      const tradeNo = text(form.trade_no)
      if (!orderNo || !tradeNo) return { kind: 'reject', reason: 'no order or trade number' }
      let amountFen: number
      try {
        amountFen = toFen(text(form.total_amount))
      } catch {
        return { kind: 'reject', reason: 'bad amount' }
      }
      const status = text(form.trade_status)
      if (!PAID_STATUSES.has(status)) return { kind: 'ignore', reason: `trade status ${status}` }
      return { kind: 'paid', trade: { orderNo, amountFen, tradeNo } }
    },
  }
}
