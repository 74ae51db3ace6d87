import type { Platform } from '../index.ts'
import { webStorage } from './storage.ts'
import { webDialog, webLoading, webToast } from './feedback.ts'
import { webHttp } from './http.ts'
import { webHistoryBack } from './history.ts'
import { webPaymentBridge } from './payment.ts'
import { webAlbum, webAppInfo, webInstaller, webLaunch, webPhone, webPickers, webPreview, webTitle } from './services.ts'

/** The platform of the app in a browser; the native shell lends several of these pieces (toast, dialog, sheets). */
/** What the shopper is told when the screen shows the phone's copy of a reply: the server is out of reach. */
export const FROM_COPY_TEXT = '网络异常，显示的是上次加载的内容'
/** One notice for a screen's several copied replies. */
const FROM_COPY_QUIET_MS = 5000

export function createWebPlatform(options: { appName: string; version: string }): Platform {
  const toast = webToast()
  let toldAt = -Infinity
  const fromCopy = () => {
    if (Date.now() - toldAt < FROM_COPY_QUIET_MS) return
    toldAt = Date.now()
    toast.show(FROM_COPY_TEXT, { icon: 'none', duration: 2500 })
  }
  return {
    storage: webStorage(),
    toast,
    loading: webLoading(),
    dialog: webDialog(),
    title: webTitle(options.appName),
    pickers: webPickers(),
    preview: webPreview(),
    phone: webPhone(),
    album: webAlbum(),
    payment: webPaymentBridge(),
    installer: webInstaller(),
    appInfo: webAppInfo(options.version),
    http: webHttp(undefined, fromCopy),
    back: webHistoryBack(),
    launch: webLaunch(),
  }
}
