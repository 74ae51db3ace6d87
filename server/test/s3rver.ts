import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'
import type { Config } from '../src/config.ts'

// A real S3-compatible server on 127.0.0.1 (s3rver, over a temporary folder) with one empty
// bucket, for the media tests of the bucket store.

export interface LocalS3 {
  /** settings that put a server's media in the bucket */
  config: Partial<Config>
  close(): Promise<void>
}

export async function startS3(bucket = 'pemvaro'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'pemvaro-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = (await server.run()) as { port: number }
  return {
    config: {
      mediaStore: `s3://${bucket}/media`,
      mediaEndpoint: `http://127.0.0.1:${port}`,
      mediaRegion: 'us-east-1',
      mediaPathStyle: true,
      mediaAccessKeyId: 'S3RVER',
      mediaSecretAccessKey: 'S3RVER',
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
