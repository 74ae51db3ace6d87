import { getPlatform, pickers, type PickedFile } from '@/platform'
import { $tools } from './tools.ts'

/**
 * Uploads one picked file to `Common/upload` (field "file", the session token, nothing else)
 * and answers the stored file's path relative to the server root, or null when the upload
 * failed or its reply has no `data.url`. No indicator, no toast, no code check: a failed
 * upload simply adds nothing.
 */
export async function uploadFile(picked: PickedFile): Promise<string | null> {
  const { http, storage } = getPlatform()
  try {
    const reply = await http.upload(`${$tools.httpOne}Common/upload`, picked, 'file', { token: storage.get('token') ?? '' })
    const url = (JSON.parse(reply.text) as { data?: { url?: unknown } } | null)?.data?.url
    return typeof url === 'string' && url !== '' ? url : null
  } catch {
    return null
  }
}

/**
 * One pick, one upload: opens the picture picker (one picture, album or camera) or the video
 * picker, and uploads the file as soon as it is picked. Null when cancelled or failed.
 *
 * Several picks in a row upload side by side; a screen that appends each path when its call
 * completes lists them in the order the replies arrive.
 */
export async function pickAndUpload(kind: 'image' | 'video'): Promise<string | null> {
  const picked = await (kind === 'image' ? pickers.image() : pickers.video())
  return picked ? uploadFile(picked) : null
}
