import { album, http } from '@/platform'

/**
 * Downloads the picture at `url` to a temporary file and saves it to the photo album (a browser
 * downloads it). Silent whichever way it ends: a failed download or a refused save changes nothing.
 */
export async function savePicture(url: string): Promise<void> {
  // before its address has loaded there is nothing to save
  if (!url) return
  try {
    const { status, file } = await http.download(url)
    if (status < 200 || status >= 300) return
    await album.saveImage(file)
  } catch {
    // no network, no permission: nothing to say
  }
}
