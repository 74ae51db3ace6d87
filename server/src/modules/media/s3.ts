import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { createRequire } from 'node:module'
import type * as S3Sdk from '@aws-sdk/client-s3'
import type * as Presigner from '@aws-sdk/s3-request-presigner'
import type { Config } from '../../config.ts'
import { Busy } from '../../db/transaction.ts'
import type { MediaStore } from './store.ts'
import { contentTypeOf } from './types.ts'

// Media in an S3-compatible bucket (AWS S3, Aliyun OSS, MinIO …), so that every machine behind
// the shop's address sees the same files. Clients fetch them from the store itself: a public
// address when the bucket (or a CDN) is public, else an address signed for an hour.
//
// A store that stops answering must not hold the shop's requests: a connection gets
// PEMVARO_MEDIA_CONNECT_TIMEOUT_MS to open, and each call PEMVARO_MEDIA_REQUEST_TIMEOUT_MS in all,
// retries included. A call that runs out, or finds the store unreachable or failing, is Busy:
// its request is answered 503 and the client may try again.

const SIGNED_SECONDS = 3600

// The SDK warns in every process that its releases after January 2027 need Node 22. Which Node a
// shop runs on is the README's to say, once, not every process's log line.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

export function s3Store(config: Config): MediaStore {
  // the SDK (several megabytes of heap) is loaded only by a server whose media live in a bucket
  const require = createRequire(import.meta.url)
  const { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } =
    require('@aws-sdk/client-s3') as typeof S3Sdk
  const { getSignedUrl } = require('@aws-sdk/s3-request-presigner') as typeof Presigner
  const [, bucket, prefix = ''] = /^s3:\/\/([^/]+)\/?(.*)$/.exec(config.mediaStore)!
  const base = prefix.replace(/\/+$/, '')
  const client = new S3Client({
    region: config.mediaRegion,
    ...(config.mediaEndpoint ? { endpoint: config.mediaEndpoint } : {}),
    forcePathStyle: config.mediaPathStyle,
    ...(config.mediaAccessKeyId
      ? { credentials: { accessKeyId: config.mediaAccessKeyId, secretAccessKey: config.mediaSecretAccessKey } }
      : {}),
    // checksums only where the operation needs one: several S3-compatible stores refuse the
    // SDK's newer default (chunked uploads with a trailing checksum)
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: config.mediaConnectTimeoutMs, requestTimeout: config.mediaRequestTimeoutMs },
  })
  const call = async <T>(run: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<T> => {
    const abortSignal = AbortSignal.timeout(config.mediaRequestTimeoutMs)
    // the time-out holds for the body read after the answer's head too
    const timedOut = new Promise<never>((_, reject) =>
      abortSignal.addEventListener('abort', () => reject(abortSignal.reason), { once: true }),
    )
    try {
      return await Promise.race([run({ abortSignal }), timedOut])
    } catch (err) {
      // the store's own refusals (a missing key, a bad credential) stay what they are
      if (err instanceof S3ServiceException && (err.$metadata.httpStatusCode ?? 500) < 500) throw err
      throw new Busy(err)
    }
  }
  const objectKey = (key: string) => (base ? `${base}/${key}` : key)
  const missing = (err: unknown) =>
    err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound')

  return {
    kind: 's3',
    async write(key, bytes) {
      await call((o) =>
        client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: objectKey(key),
            Body: typeof bytes === 'string' ? Buffer.from(bytes) : bytes,
            ContentType: contentTypeOf(key),
          }),
          o,
        ),
      )
    },
    async putFile(key, file) {
      const { size } = await fsp.stat(file)
      await call((o) =>
        client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: objectKey(key),
            Body: fs.createReadStream(file),
            ContentLength: size,
            ContentType: contentTypeOf(key),
          }),
          o,
        ),
      )
      await fsp.rm(file, { force: true })
    },
    async read(key) {
      try {
        return await call(async (o) => {
          const out = await client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }), o)
          return Buffer.from(await out.Body!.transformToByteArray())
        })
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async exists(key) {
      try {
        await call((o) => client.send(new HeadObjectCommand({ Bucket: bucket, Key: objectKey(key) }), o))
        return true
      } catch (err) {
        if (missing(err)) return false
        throw err
      }
    },
    async delete(key) {
      await call((o) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }), o))
    },
    async *list(listPrefix = '') {
      let token: string | undefined
      const start = base ? `${base}/${listPrefix}` : listPrefix
      do {
        const page = await call((o) =>
          client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: start, ContinuationToken: token }), o),
        )
        for (const o of page.Contents ?? []) if (o.Key) yield base ? o.Key.slice(base.length + 1) : o.Key
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
    async address(key) {
      if (config.mediaPublicUrl) return `${config.mediaPublicUrl}/${objectKey(key)}`
      return getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }), { expiresIn: SIGNED_SECONDS })
    },
  }
}
