import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'
import { refuse } from '../../shared/refusal.ts'
import { writtenNow } from '../../db/clock.ts'
import { DAY_MS } from '@pemvaro/contract/shopClock'

// SMS verification codes: one live code per phone and event (the newest), valid 5 minutes,
// used once, dead after 5 wrong tries; at most one sent per phone per 60 s, and a daily cap per
// phone and per client address.
//
// A code is stored as a keyed hash (the shop's key, see db/shopSecret.ts), so a copy of the
// table signs nobody in. It counts as sent once the provider took it; a code whose sending is
// still under way counts too, but only for as long as a send can take, so a process killed
// mid-send does not keep the phone waiting for a message that never went out.
//
// Stored times are judged by a clock that may have been wrong when it wrote them: a code written
// in the future (before the clock was set back, or by a clock ahead) is taken as written now, so
// a clock set back never lengthens the wait between codes or a code's life.

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_WRONG_TRIES = 5
/** Longer than any provider may take to answer (their own time-outs are 15 s at most). */
export const SEND_WINDOW_MS = 30_000

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** What is stored of a code: its keyed hash, bound to the phone it was sent to. */
export function codeHash(key: Buffer, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`, 'utf8').digest('hex')
}

export interface CodeRequest {
  mobile: string
  event: string
  ip: string
}

/**
 * Locks the phone's row, then the address's (always in that order), so the limits counted below
 * over either's codes see every earlier request's code: requests for one phone or from one
 * address wait for each other rather than conflict.
 */
async function lockSenders(trx: Db, req: CodeRequest, now: number): Promise<void> {
  for (const key of [`mobile:${req.mobile}`, `ip:${req.ip}`]) {
    await trx
      .insertInto('sms_senders')
      .values({ key, asked_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ asked_at: now }))
      .execute()
  }
}

/**
 * Takes the phone's and the address's codes written by a clock that was ahead as written now.
 * Run it before `issueCode`, on its own: a refusal there rolls its transaction back, and the
 * codes must count as written now from the first time they are judged, not from a later one.
 */
export async function codesWrittenNow(db: Db, req: CodeRequest, now: number): Promise<void> {
  for (const [column, value] of [
    ['mobile', req.mobile],
    ['ip', req.ip],
  ] as const)
    await db.updateTable('sms_codes').set(writtenNow(now)).where(column, '=', value).where('created_at', '>', now).execute()
}

/**
 * Records a new code (not yet sent) for the phone and event after the sending limits are checked,
 * and returns its id and text. Send the message after this transaction has committed, then mark
 * it with `codeSent`.
 */
export async function issueCode(
  trx: Db,
  req: CodeRequest,
  config: Pick<Config, 'smsDailyPerPhone' | 'smsDailyPerAddress'>,
  key: Buffer,
  now = Date.now(),
): Promise<{ id: number; code: string }> {
  await lockSenders(trx, req, now)
  const counts = (eb: ExpressionBuilder<Database, 'sms_codes'>) =>
    eb.or([eb('sent_at', 'is not', null), eb('created_at', '>', now - SEND_WINDOW_MS)])
  const latest = await trx
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', req.mobile)
    .where(counts)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (latest && latest.created_at > now - RESEND_MS) refuse('验证码发送太频繁，请稍后再试')
  const perPhone = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', req.mobile)
    .where('created_at', '>', now - DAY_MS)
    .where(counts)
    .executeTakeFirstOrThrow()
  const perAddress = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', req.ip)
    .where('created_at', '>', now - DAY_MS)
    .where(counts)
    .executeTakeFirstOrThrow()
  if (Number(perPhone.n) >= config.smsDailyPerPhone || Number(perAddress.n) >= config.smsDailyPerAddress)
    refuse('今日验证码发送次数已达上限')
  const code = newCode()
  const row = await trx
    .insertInto('sms_codes')
    .values({
      mobile: req.mobile,
      event: req.event,
      code: codeHash(key, req.mobile, code),
      ip: req.ip,
      tries: 0,
      used_at: null,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      sent_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code }
}

/** The provider took the message: from now on the code counts as sent. */
export async function codeSent(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ sent_at: now }).where('id', '=', id).execute()
}

/** A code whose message could not be sent never counts: not for the 60 s wait, not for the caps. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Checks a typed code against the newest code of the phone and event and uses it up when it
 * matches. A wrong code counts a try against it; the fifth wrong try kills it. Returns whether
 * it matched: the caller refuses, but only after its transaction commits, so that the counted
 * try is kept (a refusal thrown inside would roll it back).
 */
export async function consumeCode(trx: Db, mobile: string, event: string, typed: string, key: Buffer, now = Date.now()): Promise<boolean> {
  const live = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code', 'tries', 'used_at', 'created_at', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!live || live.used_at !== null || live.tries >= MAX_WRONG_TRIES) return false
  if (live.created_at > now) {
    // written by a clock that was ahead (or has been set back since): it lives its 5 minutes from now, no longer
    live.expires_at = now + (live.expires_at - live.created_at)
    await trx.updateTable('sms_codes').set(writtenNow(now)).where('id', '=', live.id).execute()
  }
  if (live.expires_at <= now) return false
  const a = Buffer.from(live.code)
  const b = Buffer.from(codeHash(key, mobile, typed.trim()))
  if (a.length === b.length && timingSafeEqual(a, b)) {
    // used once: of two requests with the same code at the same moment, the one that marks it wins
    const used = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', live.id)
      .where('used_at', 'is', null)
      .where('tries', '<', MAX_WRONG_TRIES)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1
  }
  await trx
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .execute()
  return false
}

export const BAD_CODE_MSG = '验证码错误或已过期'
