import { createPemvaro } from '@/app/setup'
import { createWebPlatform } from '@/platform/web'
import { settings } from '@/common/settings'

// The native shell will install its Capacitor-backed platform here; until then the web
// platform serves both.
const platform = createWebPlatform({ appName: settings.appName, version: settings.version })

void (async () => {
  await platform.storage.ready?.()
  createPemvaro({ platform }).app.mount('#app')
})()
