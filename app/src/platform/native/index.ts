import type { Platform } from '../index.ts'
import { webDialog, webLoading, webToast } from '../web/feedback.ts'
import { webLaunch, webPhone, webPreview, webTitle } from '../web/services.ts'
import { nativeStorage } from './storage.ts'
import { nativePickers } from './pickers.ts'
import { nativeHttp } from './http.ts'
import { nativeAlbum } from './album.ts'
import { nativeAppInfo, nativeInstaller } from './installer.ts'
import { nativeBack } from './back.ts'
import { nativePaymentBridge } from './payment.ts'

/**
 * The platform of the app inside the phone's shell. Toasts, dialogs, the preview and the sheets
 * are the app's own views in either place; a tel: link reaches the dialler from the WebView too.
 */
export function createNativePlatform(options: { appName: string }): Platform {
  return {
    storage: nativeStorage(),
    toast: webToast(),
    loading: webLoading(),
    dialog: webDialog(),
    title: webTitle(options.appName),
    pickers: nativePickers(),
    preview: webPreview(),
    phone: webPhone(),
    album: nativeAlbum(options.appName),
    payment: nativePaymentBridge(),
    installer: nativeInstaller(),
    appInfo: nativeAppInfo(),
    http: nativeHttp(),
    back: nativeBack(),
    launch: webLaunch(),
  }
}
