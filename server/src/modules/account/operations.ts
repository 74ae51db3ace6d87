import { sms, user } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import { tokenOf } from '../../shared/sessions.ts'
import { done, implement, refuse, type LimitRule } from '../../http/registry.ts'
import { SmsRefusal } from '../../sms/sender.ts'
import { maskMobile, withheld } from '../../sms/refusal.ts'
import { shopKey } from '../../db/shopSecret.ts'
import { BAD_CODE_MSG, codeSent, codesWrittenNow, consumeCode, dropCode, issueCode } from './codes.ts'
import { closeAccount } from './closing.ts'
import { owedOf } from '../wallet/debts.ts'
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts'
import {
  activeUserByMobile,
  checkMobile,
  checkPassword,
  createUser,
  endSessions,
  inviterByCode,
  openSession,
  REGISTERED_MSG,
  setPassword,
  summary,
  userinfo,
} from './service.ts'
import { inTransaction } from '../../db/transaction.ts'
import { MemberStatus } from '@pemvaro/contract/codes'
import { FETCHED_MSG, SIGNED_IN_MSG, WRONG_PASSWORD_MSG, NO_ACCOUNT_MSG } from '../../shared/texts.ts'

// Refusals never say whether a number is registered, except where registration must
// ("该手机号已注册"); password sign-in answers the same for an unknown number and a wrong password.

// A number's own limit counts per (number, client address): strangers guessing a password from
// their addresses do not lock its owner out at home. The much higher limit per number from
// every address together still stops a guess spread over many addresses.
const signInLimits =
  (phoneField: string) =>
  (c: Config): LimitRule[] => [
    { group: 'signin', by: [phoneField, 'address'], max: c.signInPerPhone, windowMs: c.signInWindowMin * 60_000 },
    { group: 'signin', by: [phoneField], max: c.signInPerPhoneAll, windowMs: c.signInWindowMin * 60_000 },
    { group: 'signin', by: ['address'], max: c.signInPerAddress, windowMs: c.signInWindowMin * 60_000 },
  ]
/**
 * Unlike the first sign-in rule, the number's limit here counts all client addresses together.
 * Windows are configured in minutes, so 10 becomes 600,000 ms.
 */
const registerLimits = (c: Config): LimitRule[] => [
  { group: 'register', by: ['mobile'], max: c.registerPerPhone, windowMs: c.registerWindowMin * 60_000 },
  { group: 'register', by: ['address'], max: c.registerPerAddress, windowMs: c.registerWindowMin * 60_000 },
]

const NOT_REGISTERED_MSG = '该手机号未注册'

export default [
  implement(sms.send, async ({ params, db, config, req, now }) => {
    const mobile = checkMobile(params.mobile)
    const key = await shopKey(db, 'sms codes')
    const request = { mobile, event: params.event, ip: req.ip }
    await codesWrittenNow(db, request, now)
    const issued = await inTransaction(db, async (trx) => {
      if (params.event === 'register' && (await activeUserByMobile(trx, mobile))) refuse(REGISTERED_MSG)
      return issueCode(trx, request, config, key, now)
    })
    try {
      await req.server.sms.sendCode(mobile, issued.code, params.event)
    } catch (err) {
      await dropCode(db, issued.id)
      const reason = withheld(err instanceof Error ? err.message : String(err), mobile, issued.code)
      req.log.error(`SMS to ${maskMobile(mobile)} failed: ${reason}`)
      refuse(err instanceof SmsRefusal ? err.memberMsg : '短信发送失败，请稍后再试')
    }
    // the message went out: a lost mark leaves the code working, only its wait measured by the send window
    await codeSent(db, issued.id, now).catch((err: unknown) => req.log.warn({ err }, 'SMS code sent but not marked sent'))
    return done('验证码已发送')
  }),

  implement(
    user.login,
    async ({ params, db, config, now }) => {
      const found = await activeUserByMobile(db, params.account.trim())
      // an unknown number costs the same hashing time as a wrong password
      const ok = await verifyPassword(found?.password_hash ?? (await dummyHash()), params.password)
      if (!found || !ok) refuse(WRONG_PASSWORD_MSG)
      const session = await openSession(db, found.id, config, now)
      return done(SIGNED_IN_MSG, { userinfo: userinfo(found, session) })
    },
    { limits: signInLimits('account') },
  ),

  implement(
    user.mobilelogin,
    async ({ params, db, config, now }) => {
      const mobile = checkMobile(params.mobile)
      const key = await shopKey(db, 'sms codes')
      const outcome = await inTransaction(db, async (trx) => {
        if (!(await consumeCode(trx, mobile, 'mobilelogin', params.captcha, key, now))) return null
        // the code proves the phone is the caller's, so saying the number is unknown leaks nothing
        const found = await activeUserByMobile(trx, mobile)
        if (!found) refuse(NOT_REGISTERED_MSG)
        return { found, session: await openSession(trx, found.id, config, now) }
      })
      if (!outcome) refuse(BAD_CODE_MSG)
      return done(SIGNED_IN_MSG, { userinfo: userinfo(outcome.found, outcome.session) })
    },
    { limits: signInLimits('mobile') },
  ),

  implement(
    user.register,
    async ({ params, db, now }) => {
      const mobile = checkMobile(params.mobile)
      const password = checkPassword(params.password)
      const invite = (params.invite ?? '').trim()
      const inviterId = invite === '' ? null : await inviterByCode(db, invite)
      if (inviterId === undefined) refuse('邀请码不存在')
      const passwordHash = await hashPassword(password)
      const key = await shopKey(db, 'sms codes')
      const created = await inTransaction(db, async (trx) => {
        if (!(await consumeCode(trx, mobile, 'register', params.code, key, now))) return false
        await createUser(trx, { mobile, passwordHash, inviterId }, now)
        return true
      })
      if (!created) refuse(BAD_CODE_MSG)
      return done('注册成功')
    },
    { limits: registerLimits },
  ),

  implement(
    user.resetpwd,
    async ({ params, db, req, now }) => {
      const mobile = checkMobile(params.mobile)
      const password = checkPassword(params.newpassword)
      const passwordHash = await hashPassword(password)
      const key = await shopKey(db, 'sms codes')
      const changed = await inTransaction(db, async (trx) => {
        if (!(await consumeCode(trx, mobile, 'resetpwd', params.captcha, key, now))) return false
        const found = await activeUserByMobile(trx, mobile)
        if (!found) refuse(NOT_REGISTERED_MSG)
        await setPassword(trx, found.id, passwordHash)
        // whoever knew the old password is signed out everywhere; only the caller's own session (if any) stays
        await endSessions(trx, found.id, tokenOf(req.headers.token) || undefined)
        return true
      })
      if (!changed) refuse(BAD_CODE_MSG)
      return done('密码重置成功')
    },
    { limits: signInLimits('mobile') },
  ),

  implement(user.index, async ({ user: me, db }) => {
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.id)
      .where('status', '=', MemberStatus.active)
      .executeTakeFirst()
    if (!row) refuse(NO_ACCOUNT_MSG)
    return done(FETCHED_MSG, summary(row, { balance: await owedOf(db, me.id, 'balance'), score: await owedOf(db, me.id, 'score') }))
  }),

  implement(user.signOut, async ({ user: me, db, now }) => {
    await closeAccount(db, me.id, now)
    return done('注销成功')
  }),
]
