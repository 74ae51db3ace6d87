/**
 * The system back action: the browser's back button or the phone's hardware back.
 * The page stack tells it how deep the stack is (`track`) so that a browser can keep one history
 * entry per screen above the bottom one, and hears back presses through `listen`.
 */
export interface SystemBack {
  /** `steps`: how many screens the user went back at once (a browser's history menu can skip several). */
  listen(handler: (steps: number) => void): void
  /**
   * The number of screens above the bottom one, and the route text of the visible one (a
   * browser shows it in the address bar, so that a reload comes back to it).
   */
  track(depth: number, top?: string): void
  /**
   * Forward presses: `routeText` is the screen the user had gone back from (a browser's forward
   * button). Platforms without one never call it.
   */
  listenForward?(handler: (routeText: string) => void): void
  /** The route text that was visible before the page was reloaded, once; undefined when none. */
  resumeRoute?(): string | undefined
  /** Back at a root screen: a phone leaves the app; a browser stays where it is. */
  leaveApp(): void
}
