import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { allSizedKeys } from './sizes.ts'
import type { MediaStore } from './store.ts'
import { DAY_MS, MINUTE_MS } from '@pemvaro/contract/shopClock'

// A member's uploads are limited by bytes per day and by uploads per minute, far above what a
// real member sends (a dozen phone photos and a video), far below what fills a disk. The limits
// count the `uploads` rows: an upload first records itself and then counts, so that uploads sent
// side by side each see the others and cannot slip past the limit together.

const MB = 1024 * 1024

export const tooManyMsg = '上传过于频繁，请稍后再试'
export const dailyMsg = (config: Config) => `今日上传已超过${config.uploadMbPerDay}MB，请明天再试`

/** The member's uploads of the last day (and minute); with `upToId`, only those recorded up to that one. */
async function usage(db: Db, userId: number, now: number, upToId?: number): Promise<{ bytes: number; lastMinute: number }> {
  let q = db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('created_at', '>', now - MINUTE_MS)
            .then(1)
            .else(0)
            .end(),
        )
        .as('last_minute'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
  if (upToId !== undefined) q = q.where('id', '<=', upToId)
  const row = await q.executeTakeFirstOrThrow()
  return { bytes: Number(row.bytes ?? 0), lastMinute: Number(row.last_minute ?? 0) }
}

function check(config: Config, used: { bytes: number; lastMinute: number }, incoming: number): void {
  if (used.lastMinute + incoming > config.uploadsPerMinute) refuse(tooManyMsg)
  if (used.bytes > config.uploadMbPerDay * MB) refuse(dailyMsg(config))
}

/** Refuses before the body is read when the member is already past a limit. */
export async function checkUploadAllowed(db: Db, config: Config, userId: number, now = Date.now()): Promise<void> {
  check(config, await usage(db, userId, now), 1)
}

/**
 * Records an upload of `bytes` under `key` (an operator's when `userId` is null) and then checks
 * the member's limits with it counted, and only the uploads recorded before it: of a flood sent
 * at once, the first ones within the limit pass, whatever order the checks run in. A refused
 * upload takes its row back.
 */
export async function recordUpload(
  db: Db,
  config: Config,
  key: string,
  userId: number | null,
  bytes: number,
  now = Date.now(),
): Promise<void> {
  const row = await db
    .insertInto('uploads')
    .values({ key, user_id: userId, bytes, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (userId === null) return
  try {
    check(config, await usage(db, userId, now, row.id), 0)
  } catch (err) {
    await db.deleteFrom('uploads').where('id', '=', row.id).execute()
    throw err
  }
}

/** Takes back an upload whose file could not be kept: what of it was written, then its row. */
export async function forgetUpload(db: Db, store: MediaStore, key: string): Promise<void> {
  for (const k of [...allSizedKeys(key), key]) await store.delete(k)
  await db.deleteFrom('uploads').where('key', '=', key).where('claimed_at', 'is', null).execute()
}
