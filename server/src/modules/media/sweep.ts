import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.ts'
import { allSizedKeys } from './sizes.ts'
import { mediaOf } from './store.ts'
import { DAY_MS, HOUR_MS } from '@pemvaro/contract/shopClock'

// Uploads that no record took within a day are removed, with their sized copies. Several server
// processes may sweep at once: each upload is removed by the one whose conditional update marks
// it (claimed_at still null, swept_at still null), and a record can no longer take it from then
// on (see isIssued). A sweep that stopped half way leaves its marks; the next one finishes them.

const BATCH = 500

/** Removes the unclaimed uploads older than a day; answers how many it removed. */
export async function sweepUploads(config: Config, now = Date.now()): Promise<number> {
  const { db, store } = mediaOf(config)
  let removed = 0
  const remove = async (id: number, key: string) => {
    for (const k of [...allSizedKeys(key), key]) await store.delete(k)
    await db.deleteFrom('uploads').where('id', '=', id).execute()
  }
  for (;;) {
    const rows = await db
      .selectFrom('uploads')
      .select(['id', 'key'])
      .where('claimed_at', 'is', null)
      .where('swept_at', 'is', null)
      .where('created_at', '<', now - DAY_MS)
      .orderBy('created_at')
      .limit(BATCH)
      .execute()
    for (const row of rows) {
      const won = await db
        .updateTable('uploads')
        .set({ swept_at: now })
        .where('id', '=', row.id)
        .where('claimed_at', 'is', null)
        .where('swept_at', 'is', null)
        .executeTakeFirst()
      if (Number(won.numUpdatedRows) !== 1) continue
      await remove(row.id, row.key)
      removed += 1
    }
    if (rows.length < BATCH) break
  }
  // marks an hour old belong to a sweep that died before it finished
  const stale = await db
    .selectFrom('uploads')
    .select(['id', 'key'])
    .where('swept_at', '<', now - HOUR_MS)
    .limit(BATCH)
    .execute()
  for (const row of stale) await remove(row.id, row.key)
  return removed
}

const SWEEP_EVERY_MS = HOUR_MS

/** Sweeps once the server is ready, then every hour. */
export function scheduleUploadSweep(app: FastifyInstance, config: Config): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let closed = false
  const run = () => {
    running = sweepUploads(config)
      .then((removed) => {
        if (removed > 0) app.log.info({ removed }, 'unused uploads removed')
      })
      .catch((err: unknown) => {
        if (!closed) app.log.error({ err }, 'upload sweep failed')
      })
      .finally(() => {
        if (closed) return
        timer = setTimeout(run, SWEEP_EVERY_MS)
        timer.unref()
      })
  }
  app.addHook('onReady', async () => run())
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
    await running
  })
}
