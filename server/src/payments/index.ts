import { baseConfig, type Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { shopKeyNow } from '../db/shopSecret.ts'
import { alipayProvider, type AlipayProvider } from './alipay.ts'
import { sandboxProvider, type SandboxProvider } from './sandbox.ts'

export type { PayableOrder, PaidTrade, NotificationCheck, PaymentProvider } from './provider.ts'
export type { AlipayProvider } from './alipay.ts'
export type { SandboxProvider } from './sandbox.ts'

// One provider per configuration: Alipay's keys are parsed once (a request's configuration derived
// from the server's shares the server's provider). The sandbox signs with the shop's key, which
// every process of the shop holds, so a text one process issued is good at any other.
const providers = new WeakMap<Config, AlipayProvider | SandboxProvider>()
const databases = new WeakMap<Config, Db>()

/** The database whose shop key the sandbox cashier of `config` signs with (the server binds its own). */
export function bindPaymentsDb(config: Config, db: Db): void {
  databases.set(baseConfig(config), db)
}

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
        : sandboxProvider(() => {
            const db = databases.get(config)
            if (!db) throw new Error('payments: no database bound for the sandbox cashier (bindPaymentsDb)')
            return shopKeyNow(db, 'sandbox cashier')
          })
    providers.set(config, provider)
  }
  return provider
}
