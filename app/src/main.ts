import './theme.css'
import { createPemvaro } from '@/app/setup'
import { createWebPlatform } from '@/platform/web'
import { settings } from '@/common/settings'
import type { Platform } from '@/platform'
import { openInvitation } from '@/common/invitation'

/**
 * Whether the page runs inside the phone's shell. The shell's bridge defines `Capacitor` before
 * any page script runs (what `Capacitor.isNativePlatform()` of @capacitor/core reads), so asking
 * it here keeps @capacitor/core out of the browser's first screen.
 */
function inNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

async function choosePlatform(): Promise<Platform> {
  if (inNativeShell()) {
    // Loaded only on a phone: the plugins are no part of the browser's download.
    const { createNativePlatform } = await import('@/platform/native')
    return createNativePlatform({ appName: settings.appName })
  }
  return createWebPlatform({ appName: settings.appName, version: settings.version })
}

void (async () => {
  const platform = await choosePlatform()
  await platform.storage.ready?.()
  const { app, stack } = createPemvaro({ platform })
  app.mount('#app')
  // the share landing page's "注册" opens registration with the inviter's code
  openInvitation(stack, location.search)
  if (!inNativeShell()) keepOffline()
})()

/**
 * Registers the service worker (src/sw.ts) of a built app once the first screen has loaded, so
 * that keeping every file for offline use never competes with it.
 */
function keepOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
