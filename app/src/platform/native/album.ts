import { Capacitor } from '@capacitor/core'
import { Media } from '@capacitor-community/media'
import type { PhotoAlbum } from '../album.ts'

/**
 * Saves downloaded pictures to the phone's photo album. iOS files them in the camera roll;
 * Android wants an album folder of the app's own, made on first use.
 */
export function nativeAlbum(albumName: string): PhotoAlbum {
  async function androidAlbum(): Promise<string> {
    const find = async () => {
      const [{ path: root }, { albums }] = await Promise.all([Media.getAlbumsPath(), Media.getAlbums()])
      return albums.find((a) => a.name === albumName && a.identifier.startsWith(root))?.identifier
    }
    const found = await find()
    if (found) return found
    await Media.createAlbum({ name: albumName })
    const made = await find()
    if (!made) throw new Error(`Album ${albumName} was not created`)
    return made
  }

  return {
    async saveImage(file) {
      try {
        if (Capacitor.getPlatform() === 'android') {
          await Media.savePhoto({ path: file.path, albumIdentifier: await androidAlbum() })
        } else {
          await Media.savePhoto({ path: file.path })
        }
        return true
      } catch {
        // Refused (no permission) or the file could not be read: reported as not saved.
        return false
      }
    },
  }
}
