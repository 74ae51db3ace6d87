import { baseConfig, type Config } from '../config.ts'
import { alipayProvider, type AlipayProvider } from './alipay.ts'
import { sandboxProvider, type SandboxProvider } from './sandbox.ts'

export type { PayableOrder, PaidTrade, NotificationCheck, PaymentProvider } from './provider.ts'
export type { AlipayProvider } from './alipay.ts'
export type { SandboxProvider } from './sandbox.ts'

// One provider per configuration: the sandbox keeps its signing key for the life of the server,
// and Alipay's keys are parsed once (a request's configuration derived from the server's shares
// the server's provider).
const providers = new WeakMap<Config, AlipayProvider | SandboxProvider>()

/** The provider behind payment method 3, as the settings name it. */
export function paymentProviderOf(derived: Config): AlipayProvider | SandboxProvider {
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
            notifyUrl: config.alipayNotifyUrl || `${config.publicUrl}/api/pay/alipayNotify`,
            gateway: config.alipayGateway,
          })
        : sandboxProvider()
    providers.set(config, provider)
  }
  return provider
}
