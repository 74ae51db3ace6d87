import { codes } from '@pemvaro/contract'
import { alipayNotifyUrl, baseConfig, type Config } from '../config.ts'
import { alipayProvider, type AlipayProvider } from './alipay.ts'
import type { PaymentProvider } from './provider.ts'
import { sandboxProvider, type SandboxProvider } from './sandbox.ts'

export type { PayableOrder, PaidTrade, NotificationCheck, PaymentProvider } from './provider.ts'
export type { AlipayProvider } from './alipay.ts'
export type { SandboxProvider } from './sandbox.ts'

/** A shop paid by balance only: nothing takes payment method 3. */
export interface NoProvider extends PaymentProvider {
  readonly name: 'none'
}

const noProvider: NoProvider = {
  name: 'none',
  ready: false,
  orderInfo() {
    throw new Error('this shop takes payments by balance only')
  },
}

// One provider per configuration: the sandbox keeps its signing key for the life of the server,
// and Alipay's keys are parsed once (a request's configuration derived from the server's shares
// the server's provider).
const providers = new WeakMap<Config, AlipayProvider | SandboxProvider | NoProvider>()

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
          })
        : config.paymentProvider === 'sandbox'
          ? sandboxProvider()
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
