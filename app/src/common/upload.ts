import { getPlatform, pickers, type PickedFile } from '@/platform'
import { $tools, NO_REPLY_TEXT } from './tools.ts'

/**
 * Uploads one picked file to `Common/upload` (field "file", the session token, nothing else)
 * and answers the stored file's path relative to the server root, or null when the upload
 * failed. A failure is never silent: a refusal shows the server's own message ("文件过大",
 * "不支持的文件类型"), no usable reply the network text.
 */
type UploadBody = { msg?: unknown; data?: { url?: unknown } | null } | null

async function send(picked: PickedFile): Promise<UploadBody> {
  const { http, storage } = getPlatform()
  try {
    const reply = await http.upload(`${$tools.httpOne}Common/upload`, picked, 'file', { token: storage.get('token') ?? '' })
    return JSON.parse(reply.text) as UploadBody
  } catch {
    return null
  }
}

export async function uploadFile(picked: PickedFile): Promise<string | null> {
  const body = await send(picked)
  const url = body?.data?.url
  if (typeof url === 'string' && url !== '') return url
  $tools.showtt(typeof body?.msg === 'string' && body.msg !== '' ? body.msg : NO_REPLY_TEXT)
  return null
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
