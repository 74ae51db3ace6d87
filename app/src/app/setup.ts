import { createApp, type App as VueApp } from 'vue'
import { setPlatform, type Platform } from '@/platform'
import { createPageStack, installPageStack, type PageStack, type RouteDef } from '@/platform/navigation'
import { $tools, configureServer, NO_REPLY_TEXT } from '@/common/tools'
import App from './App.vue'
import { ENTRY_ROUTE, routes } from './routes.ts'

export interface StartOptions {
  platform: Platform
  /** Server addresses; default: the build settings. */
  server?: { httpOne: string; URL: string }
  /** The first route text opened; default the entry page (the table's first route). */
  entry?: string
  /** Another page table (tests of the stack itself); default the app's. */
  routes?: readonly RouteDef[]
}

export interface Started {
  app: VueApp
  stack: PageStack
}

/**
 * Start-up, shared by the real app and the test harness: the page table and the tab bar,
 * `$tools` and the common page state `URL` on every screen and component, the App, then the
 * entry page. The launch screen closes once that page has drawn.
 */
export function createPemvaro({ platform, server, routes: table = routes, entry = table[0]?.path ?? ENTRY_ROUTE }: StartOptions): Started {
  setPlatform(platform)
  if (server) configureServer(server)
  const stack = createPageStack({
    routes: table,
    back: platform.back,
    title: platform.title,
    onFirstDrawn: () => platform.launch.hide(),
    // Offline, a screen never opened before cannot be fetched: the shopper stays and is told.
    onLoadFailed: () => platform.toast.show(NO_REPLY_TEXT, { icon: 'none', duration: 2000 }),
    // A browser reloaded on a deep screen comes back to it once the shopper is in.
    resume: platform.back.resumeRoute?.(),
  })
  installPageStack(stack)
  const app = createApp(App, { stack })
  app.config.globalProperties.$tools = $tools
  app.config.globalProperties.URL = $tools.URL
  stack.reLaunch(entry)
  return { app, stack }
}
