export interface ConfirmOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false: a single confirm button. */
  showCancel?: boolean
}

/**
 * A modal dialog with a title, a text, confirm and cancel. Resolves true for confirm and false
 * for cancel. Dialogs asked for while one is open wait their turn, so every caller gets an answer.
 */
export interface ModalDialog {
  confirm(options: ConfirmOptions): Promise<boolean>
}
