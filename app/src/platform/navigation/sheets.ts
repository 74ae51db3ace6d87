import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, watch, type Ref } from 'vue'
import { PAGE } from './context.ts'
import type { PageRecord } from './types.ts'

/**
 * Sheets, pickers and pop-ups that are open over the screens, latest last. The system back
 * action closes the latest of them and nothing else; only with none open does it go back a
 * screen. Without this, back closed the screen under an open cashier or region picker and left
 * the sheet floating over whatever screen came next.
 */
const open: Array<{ close: () => void; page: PageRecord | null }> = []

/**
 * Registers an open sheet; the returned function is called once it has closed. `page`: the
 * screen the sheet belongs to (it only counts while that screen is the visible one); null for a
 * sheet over the whole app, such as the cashier.
 */
export function holdBack(close: () => void, page: PageRecord | null = null): () => void {
  const entry = { close, page }
  open.push(entry)
  return () => {
    const at = open.indexOf(entry)
    if (at >= 0) open.splice(at, 1)
  }
}

/** Closes the latest open sheet over the app or over `visible`. False when there is none. */
export function closeTopSheet(visible?: PageRecord): boolean {
  for (let at = open.length - 1; at >= 0; at--) {
    const entry = open[at]!
    if (entry.page && entry.page !== visible) continue
    open.splice(at, 1)
    entry.close()
    return true
  }
  return false
}

/** Number of sheets open now (tests and the stack's own checks). */
export const openSheets = (): number => open.length

/**
 * For a sheet shown by `show`: while it is open, back closes it (`close`, by default setting
 * `show` to false). The hold ends with the sheet, or with the component that owns it.
 */
export function useBackCloses(show: Ref<boolean>, close: () => void = () => (show.value = false)): void {
  let release: (() => void) | undefined
  const page = getCurrentInstance() ? inject(PAGE, null) : null
  const stop = watch(
    show,
    (visible) => {
      if (visible && !release) release = holdBack(close, page)
      else if (!visible && release) {
        release()
        release = undefined
      }
    },
    { immediate: true },
  )
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop()
      release?.()
    })
  }
}
