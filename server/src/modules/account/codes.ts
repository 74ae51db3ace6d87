import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../http/registry.ts'

// SMS verification codes: one live code per phone and event (the newest), valid 5 minutes,
// used once, dead after 5 wrong tries; at most one sent per phone per 60 s, and a daily cap per
// phone and per client address.

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_WRONG_TRIES = 5
const DAY_MS = 86_400_000

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface CodeRequest {
  mobile: string
  event: string
  ip: string
}

/**
 * Records a new code for the phone and event after the sending limits are checked, and returns
 * its id and text. Run it in a serializable transaction (the limits are counted over rows of
 * several phones and addresses, which no one row lock guards); send the message after that
 * transaction has committed.
 */
export async function issueCode(
  trx: Db,
  req: CodeRequest,
  config: Pick<Config, 'smsDailyPerPhone' | 'smsDailyPerAddress'>,
  now = Date.now(),
): Promise<{ id: number; code: string }> {
  const latest = await trx
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', req.mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (latest && latest.created_at > now - RESEND_MS) refuse('验证码发送太频繁，请稍后再试')
  const perPhone = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', req.mobile)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  const perAddress = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', req.ip)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  if (Number(perPhone.n) >= config.smsDailyPerPhone || Number(perAddress.n) >= config.smsDailyPerAddress)
    refuse('今日验证码发送次数已达上限')
  const code = newCode()
  const row = await trx
    .insertInto('sms_codes')
    .values({
      mobile: req.mobile,
      event: req.event,
      code,
      ip: req.ip,
      tries: 0,
      used_at: null,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code }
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
export async function consumeCode(trx: Db, mobile: string, event: string, typed: string, now = Date.now()): Promise<boolean> {
  const live = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code', 'tries', 'used_at', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!live || live.used_at !== null || live.expires_at <= now || live.tries >= MAX_WRONG_TRIES) return false
  const a = Buffer.from(live.code)
  const b = Buffer.from(typed.trim())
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
