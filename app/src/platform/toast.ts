/** The icon of a short message; `none` is the plain text toast that every check uses. */
export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

/** A short message that does not block the screen. A new toast replaces the one showing. */
export interface Toast {
  show(text: string, options: { icon?: ToastIcon; duration: number }): void
}
