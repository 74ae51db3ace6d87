/**
 * The system back action: the browser's back button or the phone's hardware back.
 * The page stack tells it how deep the stack is (`track`) so that a browser can keep one history
 * entry per screen above the bottom one, and hears back presses through `listen`.
 */
export interface SystemBack {
  /** `steps`: how many screens the user went back at once (a browser's history menu can skip several). */
  listen(handler: (steps: number) => void): void
  /**
   * The open screens, bottom first, as route texts: a browser keeps one history entry per screen
   * above the bottom one, shows the visible one in the address bar and keeps the screens below
   * in each entry, so that a reload comes back to all of them.
   */
  track(stack: readonly string[]): void
  /**
   * Screens to open again: `routeText` is the screen the user had gone back from (a browser's
   * forward button), or one typed or pasted into the address bar. Platforms without either never
   * call it.
   */
  listenForward?(handler: (routeText: string) => void): void
  /**
   * The screens, bottom first, that were open before the page was reloaded, or the one route a
   * shared link names; once, undefined when none.
   */
  resumeStack?(): readonly string[] | undefined
  /** Back at a root screen: a phone leaves the app; a browser stays where it is. */
  leaveApp(): void
}
