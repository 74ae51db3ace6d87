/**
 * The one loading indicator of the whole app. Showing it while it is up only changes its text;
 * one hide takes it down whoever showed it (several requests share it, the first reply ends it).
 */
export interface LoadingIndicator {
  show(text: string): void
  hide(): void
}
