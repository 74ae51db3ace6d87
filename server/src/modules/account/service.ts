import { randomInt } from 'node:crypto'
import { fenToYuanNumber } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { endSessions, hashToken, newToken } from '../../shared/sessions.ts'
import { refuse } from '../../shared/refusal.ts'
import { indexMemberName } from '../../shared/memberNames.ts'
import { MemberStatus } from '@pemvaro/contract/codes'
import { DAY_MS } from '@pemvaro/contract/shopClock'
import { BAD_PHONE_MSG } from '../../shared/texts.ts'

// Accounts and sessions. Passwords are hashed before a transaction opens (scrypt is slow work
// outside the database); everything here runs on the handle it is given.

export const MOBILE = /^1[3-9]\d{9}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32
/** `users.status` of an account the operator disabled (1 active, 0 closed by its owner). */
export const DISABLED = 2
export const DISABLED_MSG = '该账号已被停用，请联系客服'
export const REGISTERED_MSG = '该手机号已注册'

export function checkMobile(raw: string): string {
  const mobile = raw.trim()
  if (!MOBILE.test(mobile)) refuse(BAD_PHONE_MSG)
  return mobile
}

export function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) refuse(`密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
  return password
}

export async function activeUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', '=', MemberStatus.active).executeTakeFirst()
}

/** The active user owning an invitation code (codes are kept upper-case). */
export async function inviterByCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('invite_code', '=', code.trim().toUpperCase())
    .where('status', '=', MemberStatus.active)
    .executeTakeFirst()
  return row?.id
}

// no 0/O, 1/I/L: the code is read aloud and typed by hand
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

export interface NewAccount {
  mobile: string
  passwordHash: string
  inviterId?: number | null
  username?: string
}

/** Creates an active account with its own invitation code. Refuses a number already in use. */
export async function createUser(db: Db, account: NewAccount, now = Date.now()): Promise<number> {
  if (await activeUserByMobile(db, account.mobile)) refuse(REGISTERED_MSG)
  // an account the operator disabled keeps its number: registering it again would undo the ban
  const disabled = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', account.mobile)
    .where('status', '=', DISABLED)
    .executeTakeFirst()
  if (disabled) refuse(DISABLED_MSG)
  // a default nickname, so that no screen ever shows a member without a name
  const username = account.username ?? `用户${account.mobile.slice(-4)}`
  const row = await db
    .insertInto('users')
    .values({
      mobile: account.mobile,
      password_hash: account.passwordHash,
      username,
      avatar: '',
      invite_code: await freshInviteCode(db),
      inviter_id: account.inviterId ?? null,
      gender: null,
      birthday: '',
      height: '',
      weight: '',
      education: null,
      marriage: null,
      work: null,
      income: null,
      house: '',
      car: '',
      address: '',
      image: '',
      secrecy: 1,
      status: MemberStatus.active,
      created_at: now,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // the member directory finds the new member by the default nickname too
  await indexMemberName(db, row.id, username)
  return row.id
}

/** A new session for every sign-in; only the token's hash is stored. */
export async function openSession(db: Db, userId: number, config: Pick<Config, 'sessionDays'>, now = Date.now()) {
  const token = newToken()
  const expiresAt = now + config.sessionDays * DAY_MS
  // sessions that ran out are dead weight: each sign-in clears the user's own
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: expiresAt })
    .execute()
  return { token, expiresAt }
}

export { endSessions }

export async function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .where('status', '=', MemberStatus.active)
    .execute()
}

/** What a sign-in answers as `data.userinfo`. */
export function userinfo(user: User, session: { token: string; expiresAt: number }) {
  return {
    id: user.id,
    username: user.username,
    mobile: user.mobile,
    avatar: user.avatar,
    token: session.token,
    expires_at: session.expiresAt,
  }
}

/** The user summary record of `user/index`; `owed` in fen and hundredths of a point. */
export function summary(user: User, owed: { balance: number; score: number }) {
  return {
    id: user.id,
    username: user.username,
    mobile: user.mobile,
    avatar: user.avatar,
    money: fenToYuanNumber(user.money_fen),
    score: user.score_cents / 100,
    owed: fenToYuanNumber(owed.balance),
    owed_score: owed.score / 100,
    invite_code: user.invite_code,
    gender: user.gender,
    birthday: user.birthday,
    height: user.height,
    weight: user.weight,
    education: user.education,
    marriage: user.marriage,
    work: user.work,
    income: user.income,
    house: user.house,
    car: user.car,
    address: user.address,
    image: user.image,
    secrecy: user.secrecy,
    created_at: user.created_at,
  }
}
