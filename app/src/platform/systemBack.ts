/**
 * The system back action: the browser's back button or the phone's hardware back.
 * The page stack tells it how deep the stack is (`track`) so that a browser can keep one history
 * entry per screen above the bottom one, and hears back presses through `listen`.
 */
export interface SystemBack {
  /** `steps`: how many screens the user went back at once (a browser's history menu can skip several). */
  listen(handler: (steps: number) => void): void
  /** The number of screens above the bottom one. */
  track(depth: number): void
  /** Back at a root screen: a phone leaves the app; a browser stays where it is. */
  leaveApp(): void
}
