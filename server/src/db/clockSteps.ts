import type { Db } from './database.ts'
import { inTransaction } from './transaction.ts'

// A clock set back and later put right writes a stretch of rows dated in the past. A session
// opened in that stretch would end early once the clock is right: its start lies a month back,
// though the member signed in minutes ago. Which of two readings was true cannot be told from one
// step alone (a clock that ran ahead and was put right steps back too), so a step back is only
// noted, with the last session written before it. A later step forward of the same size undoes
// it: the clock was wrong in between, and the sessions opened in between, by ids after the mark
// and dated before the step, move forward by the step. A clock that ran ahead and was put right
// needs nothing here: a start in the future already counts as now (see writtenNow).

const META_KEY = 'clock_step_back'

interface StepBack {
  /** the step, in ms (negative) */
  ms: number
  /** shop time the clock should have shown at the step: rows dated before it were written by the wrong clock */
  before: number
  /** the last session id written before the step */
  lastSessionId: number
}

/** Two steps undo each other when they differ by less than this (a clock is put right by hand or by NTP, never exactly). */
function matches(back: StepBack, forwardMs: number): boolean {
  return Math.abs(back.ms + forwardMs) <= Math.max(10 * 60_000, Math.abs(back.ms) / 100)
}

async function openStep(db: Db): Promise<StepBack | undefined> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', META_KEY).executeTakeFirst()
  return row ? (JSON.parse(row.value) as StepBack) : undefined
}

/**
 * The shop's clock moved by `stepMs` against the time that passed (seen at `now`, its new
 * reading, where it should have read `now - stepMs`). Called by the process that saw it; several
 * processes may see one step, and the first to note it (or to undo it) wins.
 */
export async function clockStepped(db: Db, step: number, now: number): Promise<void> {
  // whole ms: the times are integer columns
  const stepMs = Math.round(step)
  if (stepMs < 0) {
    const last = await db
      .selectFrom('sessions')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    const step: StepBack = { ms: stepMs, before: now - stepMs, lastSessionId: Number(last?.id ?? 0) }
    // a second step back before the first is undone keeps the first mark: the earliest wrong row
    await db
      .insertInto('app_meta')
      .values({ key: META_KEY, value: JSON.stringify(step) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return
  }
  await inTransaction(db, async (trx) => {
    const back = await openStep(trx)
    // a step forward of another size (a machine woken from sleep) leaves the note for the true one
    if (!back || !matches(back, stepMs)) return
    // of several processes that saw the step, the one that takes the note moves the sessions
    const taken = await trx.deleteFrom('app_meta').where('key', '=', META_KEY).where('value', '=', JSON.stringify(back)).executeTakeFirst()
    if (Number(taken.numDeletedRows) !== 1) return
    await trx
      .updateTable('sessions')
      .set((eb) => ({ created_at: eb('created_at', '+', stepMs), expires_at: eb('expires_at', '+', stepMs) }))
      .where('id', '>', back.lastSessionId)
      .where('created_at', '<', back.before)
      .execute()
  })
}

/** A step back whose wrong clock has since passed the time it left: no row is dated wrongly any more. */
export async function forgetPassedStep(db: Db, now: number): Promise<void> {
  const back = await openStep(db)
  if (back && now >= back.before) await db.deleteFrom('app_meta').where('key', '=', META_KEY).execute()
}
