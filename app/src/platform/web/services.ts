import type { Pickers, PickedLocation, PickedRegion } from '../pickers.ts'
import type { ImagePreview } from '../preview.ts'
import type { PhoneCall } from '../phone.ts'
import type { PhotoAlbum } from '../album.ts'
import type { AppInfo, Installer } from '../installer.ts'
import type { WindowTitle } from '../title.ts'
import type { LaunchScreen } from '../launch.ts'
import { pickFile } from './pickFile.ts'
import { mountSheet } from './mountSheet.ts'
import { holdBack } from '../navigation/sheets.ts'
import { takeOverFirstPaint } from './firstPaint.ts'

export function webPickers(): Pickers {
  return {
    image: () => pickFile('image/*'),
    video: () => pickFile('video/*'),
    region: async (initial) => mountSheet<PickedRegion>((await import('./RegionSheet.vue')).default, { initial }),
    location: async () => mountSheet<PickedLocation>((await import('./LocationSheet.vue')).default),
  }
}

export function webPreview(): ImagePreview {
  return {
    // Loaded on first use: the preview (and its carousel) is no part of the first screen.
    async show(urls, current = 0) {
      if (!urls.length) return
      const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
      // Back closes the preview, not the screen under it.
      let release = () => {}
      const shown = showImagePreview({ images: urls, startPosition: current, closeOnPopstate: false, onClose: () => release() })
      release = holdBack(() => shown?.close())
    },
  }
}

/** Follows a link the way a tap would (tel:, downloads), without leaving the page. */
function followLink(href: string, download?: string) {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function webPhone(): PhoneCall {
  return { call: (number) => followLink(`tel:${number}`) }
}

export function webAlbum(): PhotoAlbum {
  // A browser has no album: saving the picture is downloading it.
  return {
    async saveImage(file) {
      const name = file.sourceUrl.split(/[?#]/)[0]!.split('/').pop() || 'image'
      followLink(file.path, name)
      return true
    },
  }
}

export function webInstaller(): Installer {
  return {
    // A browser cannot install a package: it opens the package's address and lets the
    // browser download it.
    async install(pkg) {
      window.open(pkg.sourceUrl, '_blank', 'noopener')
      return true
    },
    restart: () => window.location.reload(),
  }
}

export function webAppInfo(version: string): AppInfo {
  return { versionName: async () => version }
}

export function webTitle(appName: string): WindowTitle {
  return { set: (text) => void (document.title = text || appName) }
}

export function webLaunch(): LaunchScreen {
  return {
    hide: () => {
      document.getElementById('launch')?.remove()
      takeOverFirstPaint()
    },
  }
}
