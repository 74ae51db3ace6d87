import { codes } from '@pemvaro/contract'
import { alipayNotifyUrl, baseConfig, type Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { shopKeyNow } from '../db/shopSecret.ts'
import { alipayProvider, type AlipayProvider } from './alipay.ts'
import type { PaymentProvider, RefundingProvider, RefundRequest, RefundAnswer } from './provider.ts'
import { sandboxProvider, type SandboxProvider } from './sandbox.ts'

export type { PayableOrder, PaidTrade, NotificationCheck, PaymentProvider, RefundAnswer, RefundRequest } from './provider.ts'
export type { AlipayProvider } from './alipay.ts'
export type { SandboxProvider } from './sandbox.ts'

/** A shop paid by balance only: nothing takes payment method 3. */
export interface NoProvider extends PaymentProvider, RefundingProvider {
  readonly name: 'none'
}

const noProvider: NoProvider = {
  name: 'none',
  ready: false,
  orderInfo() {
    throw new Error('this shop takes payments by balance only')
  },
  async refund() {
    return { kind: 'refused', answer: '本店未接入支付宝，无法原路退回' }
  },
}

// One provider per configuration: Alipay's keys are parsed once (a request's configuration derived
// from the server's shares the server's provider). The sandbox signs with the shop's key, which
// every process of the shop holds, so a text one process issued is good at any other.
const providers = new WeakMap<Config, AlipayProvider | SandboxProvider | NoProvider>()
const databases = new WeakMap<Config, Db>()

/** The database whose shop key the sandbox cashier of `config` signs with (the server binds its own). */
export function bindPaymentsDb(config: Config, db: Db): void {
  databases.set(baseConfig(config), db)
}

/** The provider behind payment method 3, as the settings name it. */
export function paymentProviderOf(derived: Config): AlipayProvider | SandboxProvider | NoProvider {
  const config = baseConfig(derived)
  let provider = providers.get(config)
  if (!provider) {
    provider =
      config.paymentProvider === 'alipay'
        ? alipayProvider({
            appId: config.alipayAppId,
            privateKey: config.alipayPrivateKey,
            alipayPublicKey: config.alipayPublicKey,
            sellerId: config.alipaySellerId,
            notifyUrl: alipayNotifyUrl(config),
            gateway: config.alipayGateway,
            timeoutMs: config.alipayTimeoutMs,
          })
        : config.paymentProvider === 'sandbox'
          ? sandboxProvider(() => {
              const db = databases.get(config)
              if (!db) throw new Error('payments: no database bound for the sandbox cashier (bindPaymentsDb)')
              return shopKeyNow(db, 'sandbox cashier')
            })
          : noProvider
    providers.set(config, provider)
  }
  return provider
}

/**
 * The payment method codes a member can pay an order with, in the order the app shows them. The
 * balance always; 支付宝支付 while its provider is ready. Recharges are paid through the same
 * provider: without it there is no recharge either.
 */
export function paymentMethods(config: Config): number[] {
  return paymentProviderOf(config).ready ? [codes.Payment.alipay, codes.Payment.balance] : [codes.Payment.balance]
}

export const takesRecharges = (config: Config): boolean => paymentProviderOf(config).ready

/** The payment setup as /readyz reports it. */
export function paymentSetup(config: Config): { provider: Config['paymentProvider']; methods: string[]; recharge: boolean } {
  const names: Record<number, string> = { [codes.Payment.alipay]: 'alipay', [codes.Payment.balance]: 'balance' }
  return {
    provider: baseConfig(config).paymentProvider,
    methods: paymentMethods(config).map((m) => names[m]!),
    recharge: takesRecharges(config),
  }
}

/**
 * Sends a refund back through the channel that took the payment. A trade the sandbox took is
 * refunded by the sandbox (it moved no real money) whatever the shop runs now; one Alipay took,
 * only by Alipay: a shop no longer configured for it gets a refusal, and the refund waits.
 */
export function refundThrough(config: Config, provider: string, request: RefundRequest): Promise<RefundAnswer> {
  const current = paymentProviderOf(config)
  if (provider === 'sandbox') return (current.name === 'sandbox' ? current : sandboxProvider(Buffer.alloc(32))).refund(request)
  if (provider === 'alipay' && current.name === 'alipay') return current.refund(request)
  return noProvider.refund(request)
}
