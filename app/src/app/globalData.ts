/**
 * A cart line as the cart screen holds it, handed to order confirmation through `cart`.
 * The cart screen's owner narrows this to its line type.
 */
export type CartLine = Record<string, unknown>

export interface GlobalData {
  /** Position in the home screen's category list that the category tab selects on its next show; "" for none. */
  choseIndex: number | ''
  /** The ticked cart lines at checkout, read by order confirmation opened with `index` = 2. */
  cart: CartLine[]
}

/** The app-wide record: alive for the whole run, never stored; screens read and write it directly. */
export const globalData: GlobalData = { choseIndex: '', cart: [] }

/** Back to the initial values (a fresh run; tests). */
export function resetGlobalData(): void {
  globalData.choseIndex = ''
  globalData.cart = []
}

/** The App object, for screens that reach `globalData` the way the platform offers it. */
export function getApp(): { globalData: GlobalData } {
  return { globalData }
}
