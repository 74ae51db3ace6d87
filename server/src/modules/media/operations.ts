import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { common } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { OWNER_DIR, OWNER_FILE } from '../../ownerOnly.ts'
import { newKey, recognise, sizeLimit, store, tempPath } from './service.ts'
import { mediaOf } from './store.ts'
import { checkUploadAllowed, forgetUpload, recordUpload } from './uploads.ts'

const NO_FILE_MSG = '请选择文件'
const UNFINISHED_MSG = '上传未完成，请重试'

export default [
  implement(
    common.upload,
    async ({ req, config, user, now }) => {
      if (!req.isMultipart()) refuse(NO_FILE_MSG)
      // an operator's uploads (the console's door) are the shop's own and count against no member
      const userId = user?.id ?? null
      const { db, store: media } = mediaOf(config)
      if (userId !== null) await checkUploadAllowed(db, config, userId, now)
      const temp = tempPath(config)
      await fsp.mkdir(path.dirname(temp), { recursive: true, mode: OWNER_DIR })
      const part = await req.file({ throwFileSizeLimit: false }).catch(() => undefined)
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        refuse(NO_FILE_MSG)
      }
      // A form that ends without its closing boundary has its file stream destroyed by the
      // parser, possibly before this line: a pipeline from a destroyed stream never settles, and
      // would keep its request, file handle and temporary file for ever. Nothing may be awaited
      // between this check and the pipeline, which then sees any later end of the stream.
      if (part.file.destroyed) refuse(UNFINISHED_MSG)
      try {
        await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx', mode: OWNER_FILE }))
        if (part.file.truncated) refuse('文件过大')
        const { size } = await fsp.stat(temp)
        if (size === 0) refuse(NO_FILE_MSG)
        const type = await recognise(temp)
        if (!type) refuse('仅支持 JPG、PNG、WebP、GIF 图片和 MP4、MOV 视频')
        const limit = sizeLimit(config, type.kind)
        if (size > limit) refuse(`${type.kind === 'image' ? '图片' : '视频'}不能超过${limit / 1024 / 1024}MB`)
        const key = newKey(type.ext)
        await recordUpload(db, config, key, userId, size, now)
        try {
          return done('上传成功', { url: await store(config, temp, type.ext, key) })
        } catch (err) {
          await forgetUpload(db, media, key)
          throw err
        }
      } finally {
        await fsp.rm(temp, { force: true })
      }
    },
    { multipart: true },
  ),
]
