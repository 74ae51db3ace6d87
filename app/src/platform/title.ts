/** The window title outside the page (the browser tab; nothing on a phone). */
export interface WindowTitle {
  set(text: string): void
}
