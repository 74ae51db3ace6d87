import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { FileOpener } from '@capacitor-community/file-opener'
import type { AppInfo, Installer } from '../installer.ts'

const APK = 'application/vnd.android.package-archive'

/**
 * Android hands the downloaded package to the system installer, which installs whatever
 * package it is given (this app compares no version numbers) and stops the running app when it
 * replaces it. iOS installs nothing from a file: the package's address is opened instead,
 * and the app keeps running.
 *
 * The app plugin has no restart call, so restarting starts the app's page afresh in its WebView
 * (`reload`; tests pass their own).
 */
export function nativeInstaller(reload: () => void = () => window.location.reload()): Installer {
  return {
    async install(pkg) {
      if (Capacitor.getPlatform() !== 'android') {
        window.open(pkg.sourceUrl, '_blank')
        return false
      }
      try {
        await FileOpener.open({ filePath: pkg.path, contentType: APK, openWithDefault: true })
        return true
      } catch {
        return false
      }
    },
    restart: () => reload(),
  }
}

/** The installed app's version name, as the phone reports it. */
export function nativeAppInfo(): AppInfo {
  return { versionName: async () => (await App.getInfo()).version }
}
