/// <reference types="vite/client" />

import type { Tools } from '@/common/tools'

declare global {
  /** The app's version name, from app/package.json at build time. */
  const __APP_VERSION__: string

  interface ImportMetaEnv {
    /** API base, ending in "/api/". Default: the serving origin + "/api/". */
    readonly VITE_HTTP_ONE?: string
    /** Server root put before media paths. Default: the serving origin. */
    readonly VITE_URL?: string
    /** Share landing address sent to the QR-code operation. Default: the serving origin + "/". */
    readonly VITE_SHARE_URL?: string
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $tools: Tools
    /** The server root (the common page state). */
    URL: string
  }
}
