import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { common } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { recognise, sizeLimit, store, tempPath } from './service.ts'

const NO_FILE_MSG = '请选择文件'

export default [
  implement(
    common.upload,
    async ({ req, config }) => {
      if (!req.isMultipart()) refuse(NO_FILE_MSG)
      const part = await req.file({ throwFileSizeLimit: false }).catch(() => undefined)
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        refuse(NO_FILE_MSG)
      }
      const temp = tempPath(config)
      await fsp.mkdir(path.dirname(temp), { recursive: true })
      try {
        await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }))
        if (part.file.truncated) refuse('文件过大')
        const { size } = await fsp.stat(temp)
        if (size === 0) refuse(NO_FILE_MSG)
        const type = await recognise(temp)
        if (!type) refuse('仅支持 JPG、PNG、WebP、GIF 图片和 MP4、MOV 视频')
        const limit = sizeLimit(config, type.kind)
        if (size > limit) refuse(`${type.kind === 'image' ? '图片' : '视频'}不能超过${limit / 1024 / 1024}MB`)
        return done('上传成功', { url: await store(config, temp, type.ext) })
      } finally {
        await fsp.rm(temp, { force: true })
      }
    },
    { multipart: true },
  ),
]
