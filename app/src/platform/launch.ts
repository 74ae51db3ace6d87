/** The launch screen that covers the app until the entry page has drawn. */
export interface LaunchScreen {
  hide(): void
}
