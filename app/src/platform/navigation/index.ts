import { computed, getCurrentInstance, inject, onUnmounted, type ComputedRef } from 'vue'
import { PAGE } from './context.ts'
import type { PageStack } from './stack.ts'
import type { LifecycleHooks, PageRecord, Query, Step } from './types.ts'

export { createPageStack, REACH_BOTTOM_DISTANCE, type PageStack, type PageStackOptions } from './stack.ts'
export { parseRouteText } from './routeText.ts'
export { closeTopSheet, holdBack, openSheets, useBackCloses } from './sheets.ts'
export type { RouteDef, PageRecord, Query, Step } from './types.ts'
export { default as PageStackView } from './PageStackView.vue'

let stack: PageStack | undefined

/** Makes `stack` the one that the navigation operations below act on. */
export function installPageStack(s: PageStack): void {
  stack = s
}

export function getPageStack(): PageStack {
  if (!stack) throw new Error('No page stack installed')
  return stack
}

// ---- the four navigation operations ------------------------------------------------------

/** Pushes the screen of a non-tab route text. Opens nothing for an unknown or tab route. */
export const navigateTo = (routeText: string): boolean => getPageStack().push(routeText)
/** Closes `n` screens from the top (never the bottom one). */
export const navigateBack = (n = 1): boolean => getPageStack().back(n)
/** Closes every non-tab screen and shows the tab page. Opens nothing for a non-tab route. */
export const switchTab = (route: string): boolean => getPageStack().switchTab(route)
/** Closes every screen and opens the route text as the only one. */
export const reLaunch = (routeText: string): boolean => getPageStack().reLaunch(routeText)

// ---- lifecycle steps, for a screen's <script setup> -------------------------------------

function pageOf(api: string): PageRecord {
  const page = getCurrentInstance() ? inject(PAGE, null) : null
  if (!page) throw new Error(`${api}() must be called in the setup of a screen or of a component inside one`)
  return page
}

function register<S extends Step>(api: string, step: S, hook: LifecycleHooks[S][number]) {
  const page = pageOf(api)
  const list = page.hooks[step] as LifecycleHooks[S][number][]
  list.push(hook)
  // A component inside a screen may go away before the screen does: its steps go with it.
  onUnmounted(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Once, when the screen is created, with its route's query parameters as texts. */
export const onLoad = (hook: (query: Query) => unknown): void => register('onLoad', 'load', hook)
/** Each time the screen becomes the visible one. */
export const onShow = (hook: () => unknown): void => register('onShow', 'show', hook)
/** Once, after the screen's first drawing. */
export const onReady = (hook: () => unknown): void => register('onReady', 'ready', hook)
/** Each time the screen stops being visible (covered, or another tab selected). */
export const onHide = (hook: () => unknown): void => register('onHide', 'hide', hook)
/** Each time the user scrolls to the end of the screen's content. */
export const onReachBottom = (hook: () => unknown): void => register('onReachBottom', 'reachBottom', hook)
/** When the screen is closed. */
export const onUnload = (hook: () => unknown): void => register('onUnload', 'unload', hook)

/**
 * Sets the window title of the calling screen: the one whose setup or lifecycle step is
 * running, or else the visible one. After an `await`, prefer `usePage().setTitle`, which stays
 * bound to its screen.
 */
export function setTitle(text: string): void {
  const s = getPageStack()
  const page = (getCurrentInstance() ? inject(PAGE, null) : null) ?? s.running ?? s.top.value
  if (page) s.setTitle(page, text)
}

export interface PageHandle {
  readonly path: string
  readonly query: Query
  /** The screen is the visible one. */
  readonly visible: ComputedRef<boolean>
  /** There is a screen below this one to go back to. */
  readonly canGoBack: ComputedRef<boolean>
  setTitle(text: string): void
  /** Sets some of this screen's query parameters: a reload or a shared link opens it so. */
  setQuery(query: Readonly<Record<string, string>>): void
}

/** The calling screen, for components that need to know where they are. */
export function usePage(): PageHandle {
  const page = pageOf('usePage')
  const s = getPageStack()
  return {
    path: page.route.path,
    get query() {
      return page.query
    },
    visible: computed(() => s.top.value === page),
    canGoBack: computed(() => s.pages.value.indexOf(page) > 0),
    setTitle: (text) => s.setTitle(page, text),
    setQuery: (query) => s.setQuery(page, query),
  }
}
