import type { DialogOptions, ToastOptions, ToastWrapperInstance } from 'vant'
import type { Toast, ToastIcon } from '../toast.ts'
import type { LoadingIndicator } from '../loading.ts'
import type { ModalDialog } from '../dialog.ts'

type VantToast = typeof import('vant/es/toast')

// Vant's toast (with its popup, overlay and styles) is no part of the first screen's code: it is
// fetched once the page has loaded, or by the first toast if that comes sooner, so that a toast
// shown offline later (the service worker may not hold the files yet) still has its code.
let vantToast: Promise<VantToast> | undefined
function loadToast(): Promise<VantToast> {
  // The popup's styles are asked for before the toast's, so they are linked first: a toast is a
  // popup whose own look (its dark ground, its width) must come after the popup's. A screen that
  // loads the popup's styles later finds them linked and adds them no more; linked after the
  // toast's, they drew every toast white on white.
  vantToast ??= Promise.all([import('vant/es/toast'), import('vant/es/popup/style'), import('vant/es/toast/style')]).then(([toast]) => {
    // The loading indicator and the toasts are separate Vant toasts: a refusal's toast right
    // after a reply must not take down (or be taken down by) the indicator of another request.
    toast.allowMultipleToast(true)
    return toast
  })
  return vantToast
}
if (typeof document !== 'undefined') {
  if (document.readyState === 'complete') setTimeout(() => void loadToast(), 0)
  else window.addEventListener('load', () => void loadToast(), { once: true })
}

const vantType: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

/**
 * A toast is a status line, not a dialog: Vant draws it as a popup (role "dialog" without a
 * name); as a polite live region a screen reader reads it out without moving the focus. The
 * attributes reach the toast's element through Vant's pass-through of unknown options.
 */
const asStatus = (options: ToastOptions): ToastOptions => ({ ...options, role: 'status', 'aria-live': 'polite' }) as ToastOptions

export function webToast(): Toast {
  let showing: ToastWrapperInstance | undefined
  return {
    show(text, { icon = 'none', duration }) {
      // toasts loaded in the order shown: the last one asked for is the one left showing
      void loadToast().then(({ showToast }) => {
        showing?.close()
        showing = showToast(asStatus({ message: text, type: vantType[icon], duration, forbidClick: false }))
      })
    },
  }
}

export function webLoading(): LoadingIndicator {
  let indicator: ToastWrapperInstance | undefined
  /** the text the indicator should show now; undefined once hidden (before its code came, too) */
  let wanted: string | undefined
  return {
    show(text) {
      wanted = text
      void loadToast().then(({ showLoadingToast }) => {
        if (wanted === undefined) return
        if (indicator) indicator.message = wanted
        else indicator = showLoadingToast(asStatus({ message: wanted, duration: 0, forbidClick: false }))
      })
    },
    hide() {
      wanted = undefined
      indicator?.close()
      indicator = undefined
    },
  }
}

export function webDialog(): ModalDialog {
  // Vant keeps one dialog: a second call would replace the first and its caller would never
  // hear an answer. Dialogs therefore open one after the other.
  let queue: Promise<unknown> = Promise.resolve()
  return {
    confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // Loaded on first use: dialogs only come with sign-out, a lapsed session and the like.
      const open = async () => {
        const [{ showConfirmDialog, showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
        return (showCancel ? showConfirmDialog : showDialog)({
          // Vant gives the dialog the title's text where an element id belongs, which names
          // nothing: the dialog is named by its title (its message when it has none). The
          // attribute reaches the dialog's element as the toast's role does.
          ...({ 'aria-label': title || content } as DialogOptions),
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#0694DB',
          // The browser's back belongs to the page stack, not to the dialog.
          closeOnPopstate: false,
        }).then(
          () => true,
          () => false,
        )
      }
      const answer = queue.then(open)
      queue = answer
      return answer
    },
  }
}
