import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { MemberStatus } from '@pemvaro/contract/codes'

// Table types of the core migration. Other domains add their tables to `Database` by module
// augmentation in their own file under ./schema/ (`declare module '../schema.ts' { … }`).
// Times are unix milliseconds; money is whole fen; points are whole hundredths.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  username: string
  avatar: string
  invite_code: string
  inviter_id: number | null
  money_fen: ColumnType<number, number | undefined, number>
  score_cents: ColumnType<number, number | undefined, number>
  // profile (coded fields are null until the user picks a value)
  gender: number | null
  birthday: string
  height: string
  weight: string
  education: number | null
  marriage: number | null
  work: number | null
  income: number | null
  house: string
  car: string
  address: string
  image: string
  /** 2 hidden from the friend-making area, 1 shown there. */
  secrecy: number
  /** closed by the user (`User/signOut`), active, or disabled by the shop */
  status: MemberStatus
  created_at: number
  closed_at: number | null
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token, hex: the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code: string
  ip: string
  tries: ColumnType<number, number | undefined, number>
  used_at: number | null
  created_at: number
  expires_at: number
  /** when the provider took the message; null while it is being sent (or if that never finished) */
  sent_at: number | null
}

export interface SmsSendersTable {
  key: string
  asked_at: number
}

export interface SettingsTable {
  /** the `user/system` type */
  type: number
  value: string
  updated_at: number
}

export interface BalanceLogTable {
  id: Generated<number>
  user_id: number
  /** signed: positive adds to the balance */
  amount_fen: number
  /** the balance right after this line */
  balance_fen: number
  kind: string
  ref: string | null
  memo: string
  created_at: number
}

export interface ScoreLogTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  score_cents: number
  kind: string
  ref: string | null
  memo: string
  created_at: number
}

export interface AppMetaTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_senders: SmsSendersTable
  settings: SettingsTable
  balance_log: BalanceLogTable
  score_log: ScoreLogTable
  app_meta: AppMetaTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type * from './schema/community.ts'
import type {} from './schema/money.ts'
import type {} from './schema/messages.ts'
export type * from './schema/safety.ts'
import type {} from './schema/media.ts'
import type {} from './schema/talk.ts'
