import type { DownloadedFile } from './http.ts'

/** Installs a downloaded app package (version checks off) and restarts the app. */
export interface Installer {
  /** Resolves false when the installation fails. */
  install(pkg: DownloadedFile): Promise<boolean>
  restart(): void
}

/** The installed app itself. */
export interface AppInfo {
  /** Version name such as "1.0.0". */
  versionName(): Promise<string>
}
