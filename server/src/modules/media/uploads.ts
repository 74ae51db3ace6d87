import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { allSizedKeys } from './sizes.ts'
import type { MediaStore } from './store.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import { DAY_MS, MINUTE_MS } from '@pemvaro/contract/shopClock'

// A member's uploads are limited by bytes per day and by uploads per minute, far above what a
// real member sends (a dozen phone photos and a video), far below what fills a disk. The limits
// count the `uploads` rows, under the member's lock: uploads sent side by side, to one process or
// several, count one after another and cannot slip past the limit together.

const MB = 1024 * 1024

export const tooManyMsg = '上传过于频繁，请稍后再试'
export const dailyMsg = (config: Config) => `今日上传已超过${config.uploadMbPerDay}MB，请明天再试`

/** The member's uploads of the last day (and minute). */
async function usage(db: Db, userId: number, now: number): Promise<{ bytes: number; lastMinute: number }> {
  const row = await db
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
    .executeTakeFirstOrThrow()
  return { bytes: Number(row.bytes ?? 0), lastMinute: Number(row.last_minute ?? 0) }
}

/** Refuses when one more upload of `bytes` would take the member past a limit. */
function check(config: Config, used: { bytes: number; lastMinute: number }, bytes: number): void {
  if (used.lastMinute + 1 > config.uploadsPerMinute) refuse(tooManyMsg)
  if (used.bytes + bytes > config.uploadMbPerDay * MB) refuse(dailyMsg(config))
}

/** Refuses before the body is read when the member is already past a limit. */
export async function checkUploadAllowed(db: Db, config: Config, userId: number, now = Date.now()): Promise<void> {
  check(config, await usage(db, userId, now), 0)
}

/**
 * Records an upload of `bytes` under `key` (an operator's when `userId` is null), or refuses it
 * when it would take the member past a limit. The member's row is locked first, so that uploads
 * of one member count one at a time, each seeing every one recorded before it.
 */
export async function recordUpload(
  db: Db,
  config: Config,
  key: string,
  userId: number | null,
  bytes: number,
  now = Date.now(),
): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (userId !== null) {
      await lockMember(trx, userId)
      check(config, await usage(trx, userId, now), bytes)
    }
    await trx.insertInto('uploads').values({ key, user_id: userId, bytes, created_at: now }).execute()
  })
}

/** Takes back an upload whose file could not be kept: what of it was written, then its row. */
export async function forgetUpload(db: Db, store: MediaStore, key: string): Promise<void> {
  for (const k of [...allSizedKeys(key), key]) await store.delete(k)
  await db.deleteFrom('uploads').where('key', '=', key).where('claimed_at', 'is', null).execute()
}
