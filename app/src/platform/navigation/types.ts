import type { Component, Ref, ShallowRef } from 'vue'

/** One entry of the page table. */
export interface RouteDef {
  /** The route, such as `/pagesCopy/index/goodsDetail`. */
  path: string
  /** Title of the system bar; "" for none (custom bar, or a title the screen sets itself). */
  title: string
  /** `system`: the stack draws a title bar with a back arrow; `custom`: the screen draws its own, or none. */
  bar: 'system' | 'custom'
  /** One of the tab bar's pages: created once, then kept. */
  tab: boolean
  /** A root of the stack: the system back action there leaves the app instead of going back. */
  quit: boolean
  /**
   * Opens for a visitor who is not signed in (registration, password reset, the agreements): a
   * link to it opens at once over the login screen, where any other waits for the sign-in.
   */
  guest?: boolean
  /** The screen's component, loaded when the route is first opened. */
  component: () => Promise<{ default: Component }>
}

export type Query = Readonly<Record<string, string>>

export interface LifecycleHooks {
  load: ((query: Query) => unknown)[]
  show: (() => unknown)[]
  ready: (() => unknown)[]
  hide: (() => unknown)[]
  reachBottom: (() => unknown)[]
  unload: (() => unknown)[]
}

export type Step = keyof LifecycleHooks

/** One open screen. */
export interface PageRecord {
  readonly id: number
  readonly route: RouteDef
  /** The route's query; a screen may change it (its chosen tab), see `setQuery`. */
  query: Query
  /** The system bar's title; the screen may change it. */
  readonly title: Ref<string>
  /** Resolved once the screen's module has loaded. */
  readonly component: ShallowRef<Component | null>
  readonly hooks: LifecycleHooks
  /** load has run. */
  loaded: boolean
  /** show has run and no hide since. */
  active: boolean
  /** ready has run. */
  drawn: boolean
  /** The screen has been closed. */
  closed: boolean
  /** Scroll position kept while the screen is covered. */
  scrollTop: number
  body: HTMLElement | null
  /** Height at which reach bottom last ran: it runs again only for new content or a new visit. */
  bottomAt: number | null
}
