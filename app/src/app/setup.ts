import { createApp, type App as VueApp } from 'vue'
import { setPlatform, type Platform } from '@/platform'
import { createPageStack, installPageStack, type PageStack, type PageStackOptions, type RouteDef } from '@/platform/navigation'
import { loadScreenAgain } from '@/platform/navigation/loadAgain'
import { $tools, configureServer, NO_REPLY_TEXT } from '@/common/tools'
import { dropEarlyRequests } from '@/common/earlyRequests'
import { HOME_ROUTE, sendHomeRequestsEarly } from '@/common/homeRequests'
import App from './App.vue'
import { ENTRY_ROUTE, routes } from './routes.ts'

export interface StartOptions {
  platform: Platform
  /** Server addresses; default: the build settings. */
  server?: { httpOne: string; URL: string }
  /**
   * The first route text opened; default the entry page (the table's first route), or the home
   * tab straight away when a session token is stored.
   */
  entry?: string
  /** Another page table (tests of the stack itself); default the app's. */
  routes?: readonly RouteDef[]
  /** How a screen whose code failed to load is loaded again; default the browser's (loadAgain.ts). */
  loadAgain?: PageStackOptions['loadAgain']
}

export interface Started {
  app: VueApp
  stack: PageStack
}

/**
 * Start-up, shared by the real app and the test harness: the page table and the tab bar,
 * `$tools` and the common page state `URL` on every screen and component, the App, then the
 * entry page. The launch screen closes once that page has drawn.
 *
 * With a stored session token the app opens the home tab itself rather than the login screen,
 * which would only switch there (the phone would download and run a screen it never shows), and
 * the home tab's first requests leave before its code has arrived.
 */
export function createPemvaro({ platform, server, routes: table = routes, entry, loadAgain = loadScreenAgain }: StartOptions): Started {
  setPlatform(platform)
  if (server) configureServer(server)
  dropEarlyRequests()
  const signedIn = Boolean(platform.storage.get('token'))
  const first = entry ?? (signedIn && table === routes ? HOME_ROUTE : (table[0]?.path ?? ENTRY_ROUTE))
  if (first === HOME_ROUTE && table === routes) sendHomeRequestsEarly(() => void table.find((r) => r.path === HOME_ROUTE)?.component())
  const stack = createPageStack({
    routes: table,
    back: platform.back,
    title: platform.title,
    onFirstDrawn: () => platform.launch.hide(),
    // Offline, a screen never opened before cannot be fetched: the shopper stays and is told.
    onLoadFailed: () => platform.toast.show(NO_REPLY_TEXT, { icon: 'none', duration: 2000 }),
    loadAgain,
    // A browser reloaded on a deep screen comes back to it, and to the screens below it, once the shopper is in.
    resume: platform.back.resumeStack?.(),
  })
  installPageStack(stack)
  const app = createApp(App, { stack })
  app.config.globalProperties.$tools = $tools
  app.config.globalProperties.URL = $tools.URL
  stack.reLaunch(first)
  return { app, stack }
}
