import type { Platform } from '../index.ts'
import { webStorage } from './storage.ts'
import { webDialog, webLoading, webToast } from './feedback.ts'
import { webHttp } from './http.ts'
import { webHistoryBack } from './history.ts'
import { webPaymentBridge } from './payment.ts'
import {
  webAlbum,
  webAppInfo,
  webInstaller,
  webLaunch,
  webPhone,
  webPickers,
  webPreview,
  webTitle,
} from './services.ts'

/** The platform of the app in a browser; the native shell lends several of these pieces (toast, dialog, sheets). */
export function createWebPlatform(options: { appName: string; version: string }): Platform {
  return {
    storage: webStorage(),
    toast: webToast(),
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
    http: webHttp(),
    back: webHistoryBack(),
    launch: webLaunch(),
  }
}
