import { randomInt } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { dummyHash, hashPassword, verifyPassword } from '../account/passwords.ts'
import { inTransaction } from '../../db/transaction.ts'
import { forUpdate } from '../../db/rowLocks.ts'
import { OperatorStatus } from '@pemvaro/contract/codes'
import { endOperatorSessions } from '../../shared/sessions.ts'
import { WRONG_PASSWORD_MSG } from '../../shared/texts.ts'

// Operator accounts: apart from the shoppers', hashed with the same scrypt.

export type Role = 'owner' | 'staff'
export const ROLES: readonly Role[] = ['owner', 'staff']
export const NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_MIN = 10

/** Letters and digits that no font confuses with another: no 0/O/o, 1/I/l. */
export const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * 20 characters of the plain alphabet in groups of five (about 114 bits), read off a screen and
 * typed once, then changed in the console.
 */
export function generatePassword(): string {
  const chars = Array.from({ length: 20 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)])
  return [0, 5, 10, 15].map((i) => chars.slice(i, i + 5).join('')).join('-')
}

export async function addOperator(db: Db, name: string, role: Role, password: string, now = Date.now()): Promise<number> {
  if (!NAME.test(name)) throw new Error('operator names are 2-32 letters, digits, "_", "." or "-"')
  if (!ROLES.includes(role)) throw new Error('role is owner or staff')
  if (password.length < PASSWORD_MIN) throw new Error(`passwords have at least ${PASSWORD_MIN} characters`)
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw new Error(`an operator named "${name}" exists`)
  return insertOperator(db, name, role, await hashPassword(password), now)
}

/** Stores an operator whose password is already hashed (hashing is slow: never inside a transaction). */
export async function insertOperator(db: Db, name: string, role: Role, passwordHash: string, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: passwordHash, status: OperatorStatus.active, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The operator whose name and password these are, or a refusal that does not say which was wrong. */
export async function checkSignIn(db: Db, name: string, password: string) {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  // an unknown name costs the same scrypt as a known one
  const ok = await verifyPassword(row?.password_hash ?? (await dummyHash()), password)
  if (!row || !ok || row.status !== OperatorStatus.active) refuse(WRONG_PASSWORD_MSG)
  return { id: row.id, name: row.name, role: row.role as Role }
}

/** Changes the operator's password and ends the operator's other sessions. */
export async function changePassword(db: Db, operatorId: number, sessionId: number, old: string, password: string): Promise<void> {
  if (password.length < PASSWORD_MIN) refuse(`新密码至少${PASSWORD_MIN}位`)
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirstOrThrow()
  if (!(await verifyPassword(row.password_hash, old))) refuse('原密码不正确')
  if (old === password) refuse('新密码不能与原密码相同')
  const hash = await hashPassword(password)
  await inTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operatorId).execute()
    await endOperatorSessions(trx, operatorId, { except: sessionId })
  })
}

/**
 * Sets a password without knowing the old one (the command line's reset); ends every session.
 * `audit` writes the change's audit line in its transaction.
 */
export async function resetPassword(
  db: Db,
  name: string,
  password: string,
  audit: (trx: Db, operatorId: number) => Promise<void>,
): Promise<void> {
  const hash = await hashPassword(password)
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new Error(`no operator named "${name}"`)
  await inTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', row.id).execute()
    await endOperatorSessions(trx, row.id)
    await audit(trx, row.id)
  })
}

export const LAST_OWNER_MSG = '至少保留一位在用的店主'

/**
 * Refuses a change that takes `operatorId` out of the active owners (a demotion, a disabling)
 * when it is the last of them. Run first in the change's transaction: it locks the active
 * owners' rows (in id order, so two such changes wait for each other rather than in a circle),
 * and so two owners demoting or disabling each other at once are judged one after the other,
 * the second on what the first left.
 */
export async function keepAnOwner(trx: Db, operatorId: number): Promise<void> {
  const owners = await forUpdate(
    trx,
    trx.selectFrom('operators').select('id').where('role', '=', 'owner').where('status', '=', OperatorStatus.active).orderBy('id'),
  ).execute()
  if (owners.length === 1 && owners[0]!.id === operatorId) refuse(LAST_OWNER_MSG)
}
