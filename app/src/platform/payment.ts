/** Payment providers the bridge knows; the server issues the order-info text for each. */
export type PaymentProvider = 'alipay'

export interface PaymentOutcome {
  ok: boolean
  /** The provider's or cashier's own words, when it gives any. */
  message?: string
}

/** Starts a payment with the provider's app and reports how it ended. */
export interface PaymentBridge {
  pay(provider: PaymentProvider, orderInfo: string): Promise<PaymentOutcome>
}
