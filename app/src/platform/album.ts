import type { DownloadedFile } from './http.ts'

/** Saves a downloaded picture to the photo album. Resolves false when refused (no permission…). */
export interface PhotoAlbum {
  saveImage(file: DownloadedFile): Promise<boolean>
}
