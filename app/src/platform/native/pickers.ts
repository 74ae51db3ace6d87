import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import type { PickedFile, PickedLocation, Pickers } from '../pickers.ts'
import { webPickers } from '../web/services.ts'
import { mountSheet } from '../web/mountSheet.ts'
type Kind = 'image' | 'video'
type MediaSource = 'camera' | 'album'

async function askSource(kind: Kind): Promise<MediaSource | null> {
  const sheet = (await import('./SourceSheet.vue')).default
  return mountSheet<MediaSource>(sheet, { cameraText: kind === 'image' ? '拍照' : '拍摄' })
}

/** The picked file's bytes, read through the address the WebView serves it under. */
async function toPickedFile(result: MediaResult | undefined, kind: Kind): Promise<PickedFile | null> {
  if (!result?.webPath) return null
  const res = await fetch(result.webPath)
  const file = await res.blob()
  const fromPath = (result.uri ?? result.webPath).split(/[?#]/)[0]!.split('/').pop() ?? ''
  const format = result.metadata?.format || (kind === 'image' ? 'jpg' : 'mp4')
  return { file, name: /\.[A-Za-z0-9]+$/.test(fromPath) ? fromPath : `${kind}.${format}` }
}

async function pick(kind: Kind): Promise<PickedFile | null> {
  const source = await askSource(kind)
  if (!source) return null
  try {
    let result: MediaResult | undefined
    if (source === 'camera') {
      result = kind === 'image' ? await Camera.takePhoto({}) : await Camera.recordVideo({ isPersistent: false })
    } else {
      const mediaType = kind === 'image' ? MediaTypeSelection.Photo : MediaTypeSelection.Video
      result = (await Camera.chooseFromGallery({ mediaType, allowMultipleSelection: false })).results[0]
    }
    return await toPickedFile(result, kind)
  } catch {
    // Cancelled, permission refused, no camera: like a dismissed chooser, nothing is picked.
    return null
  }
}

/**
 * Pictures and videos come from the phone's camera and album. Region and location use the
 * app's own sheets; the location sheet attaches the WebView's position, and where the WebView
 * could not give one the phone's location service is asked once.
 */
export function nativePickers(): Pickers {
  const sheets = webPickers()
  return {
    image: () => pick('image'),
    video: () => pick('video'),
    region: (initial) => sheets.region(initial),
    async location(): Promise<PickedLocation | null> {
      const place = await sheets.location()
      if (!place || place.latitude !== undefined) return place
      try {
        const { coords } = await Geolocation.getCurrentPosition({ timeout: 5000, maximumAge: 600_000 })
        return { ...place, latitude: coords.latitude, longitude: coords.longitude }
      } catch {
        return place
      }
    },
  }
}
