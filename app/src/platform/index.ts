import type { KeyValueStorage } from './storage.ts'
import type { Toast } from './toast.ts'
import type { LoadingIndicator } from './loading.ts'
import type { ModalDialog } from './dialog.ts'
import type { WindowTitle } from './title.ts'
import type { Pickers } from './pickers.ts'
import type { ImagePreview } from './preview.ts'
import type { PhoneCall } from './phone.ts'
import type { PhotoAlbum } from './album.ts'
import type { PaymentBridge } from './payment.ts'
import type { AppInfo, Installer } from './installer.ts'
import type { Http } from './http.ts'
import type { SystemBack } from './systemBack.ts'
import type { LaunchScreen } from './launch.ts'

export type * from './storage.ts'
export type * from './toast.ts'
export type * from './loading.ts'
export type * from './dialog.ts'
export type * from './title.ts'
export type * from './pickers.ts'
export type * from './preview.ts'
export type * from './phone.ts'
export type * from './album.ts'
export type * from './payment.ts'
export type * from './installer.ts'
export type * from './http.ts'
export type * from './systemBack.ts'
export type * from './launch.ts'
export { HTTP_TIME_LIMIT_MS } from './http.ts'

/**
 * Every phone service the app uses, one small interface each. The page stack itself lives in
 * `./navigation`; it is ours on every platform and only uses `back`, `title` and `launch` here.
 */
export interface Platform {
  storage: KeyValueStorage
  toast: Toast
  loading: LoadingIndicator
  dialog: ModalDialog
  title: WindowTitle
  pickers: Pickers
  preview: ImagePreview
  phone: PhoneCall
  album: PhotoAlbum
  payment: PaymentBridge
  installer: Installer
  appInfo: AppInfo
  http: Http
  back: SystemBack
  launch: LaunchScreen
}

let current: Platform | undefined

/** Installs the platform the app runs on: the web one at start-up, a recording one in tests. */
export function setPlatform(platform: Platform): void {
  current = platform
}

export function getPlatform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() before the app starts')
  return current
}

/**
 * A stand-in for one service that always reaches the installed platform's, so modules can
 * import `storage`, `toast` … once at the top and still follow a platform swapped in by a test.
 */
function service<K extends keyof Platform>(key: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get(_, prop) {
      const target = getPlatform()[key] as unknown as Record<PropertyKey, unknown>
      const value = target[prop]
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export const storage = service('storage')
export const toast = service('toast')
export const loading = service('loading')
export const dialog = service('dialog')
export const pickers = service('pickers')
export const preview = service('preview')
export const phone = service('phone')
export const album = service('album')
export const payment = service('payment')
export const installer = service('installer')
export const appInfo = service('appInfo')
export const http = service('http')
