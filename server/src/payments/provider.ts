// Payment providers behind one small interface. A provider issues the order-info text that the
// phone's payment bridge hands to the provider's app, and later reports, through a notification
// the server checks, that a trade was paid. Settling the order is not the provider's business:
// the payments module does it, once, whichever way the report came.

/** What a provider needs to know of an order to ask for its payment. */
export interface PayableOrder {
  order_no: string
  money_fen: number
  /** the text the shopper sees in the provider's cashier */
  subject: string
  /** the order is cancelled at this instant (unix ms); the provider should not take money after it */
  expires_at: number
}

/** A paid trade as a checked notification reports it. */
export interface PaidTrade {
  orderNo: string
  amountFen: number
  /** the provider's own number of the trade: a trade reported twice is applied once */
  tradeNo: string
}

export type ProviderName = 'alipay' | 'sandbox' | 'none'

export interface PaymentProvider {
  readonly name: ProviderName
  /** False when settings the provider needs are missing; `orderInfo` then must not be called. */
  readonly ready: boolean
  orderInfo(order: PayableOrder): string
}

/** Outcome of checking a notification. `ignore`: genuine, but nothing to settle (not paid yet, closed). */
export type NotificationCheck = { kind: 'paid'; trade: PaidTrade } | { kind: 'ignore'; reason: string } | { kind: 'reject'; reason: string }

/** A refund as a provider is asked for it: `outRequestNo` names it, the same on every attempt. */
export interface RefundRequest {
  orderNo: string
  /** the provider's number of the trade that paid the order */
  tradeNo: string
  outRequestNo: string
  amountFen: number
  reason: string
}

/**
 * The provider's word on a refund. Only `refunded` means the money went back; `refused` is an
 * answer that it did not (yet), `unanswered` no trustworthy answer at all (time-out, a broken or
 * unsigned reply). `answer` says which, for the owner.
 */
export type RefundAnswer = { kind: 'refunded' } | { kind: 'refused'; answer: string } | { kind: 'unanswered'; answer: string }

/** A provider that can send a payment back the way it came. */
export interface RefundingProvider {
  refund(request: RefundRequest): Promise<RefundAnswer>
}
