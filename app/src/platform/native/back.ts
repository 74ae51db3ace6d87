import { App } from '@capacitor/app'
import type { SystemBack } from '../systemBack.ts'

/**
 * The phone's hardware back. Once the app listens, the WebView's own history is no longer
 * walked: each press is one step back in the page stack, which decides whether that closes a
 * screen or, at a root screen, leaves the app.
 */
export function nativeBack(): SystemBack {
  return {
    listen(handler) {
      void App.addListener('backButton', () => handler(1))
    },
    // The page stack needs no history entries on a phone.
    track() {},
    leaveApp() {
      void App.exitApp()
    },
  }
}
