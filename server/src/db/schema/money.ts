import type { ColumnType, Generated, Selectable } from 'kysely'
import type { FeedbackType } from '@pemvaro/contract/codes'
import type { CertStatus, RechargeStatus, WithdrawalStatus } from '@pemvaro/contract/codes'

// Recharges, withdrawals, income from invited members, real-name records and feedback.
// Money is whole fen, times unix milliseconds.

type WithDefault<T> = ColumnType<T, T | undefined, T>

export interface RechargesTable {
  id: Generated<number>
  order_no: string
  user_id: number
  money_fen: number
  status: RechargeStatus
  expires_at: number
  paid_at: number | null
  created_at: number
}

export interface RechargePaymentsTable {
  id: Generated<number>
  recharge_id: number
  user_id: number
  provider: string
  trade_no: string
  amount_fen: number
  /** "settled": it paid the recharge; "returned": a second trade for a paid recharge, put on the balance */
  outcome: string
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  money_fen: number
  name: string
  bank: string
  card: string
  status: WithDefault<WithdrawalStatus>
  reason: WithDefault<string>
  created_at: number
  settled_at: number | null
}

export interface ReferralIncomeTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  order_id: number
  amount_fen: number
  taken_back_fen: WithDefault<number>
  created_at: number
  taken_back_at: number | null
}

export interface CertsTable {
  id: Generated<number>
  user_id: number
  name: string
  card: string
  status: WithDefault<CertStatus>
  created_at: number
  reviewed_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: FeedbackType
  content: string
  reply: WithDefault<string>
  created_at: number
  replied_at: number | null
}

/** What a member still owes: a take-back the refund could not take at once. */
export interface DebtsTable {
  id: Generated<number>
  user_id: number
  /** "balance" (fen) or "score" (hundredths of a point) */
  book: string
  amount: number
  /** what is left to take back; 0 once taken */
  owed: number
  /** kind, reference and memo of the ledger line written as it is taken back */
  kind: string
  ref: string | null
  memo: string
  created_at: number
  settled_at: number | null
}

export type Recharge = Selectable<RechargesTable>
export type Withdrawal = Selectable<WithdrawalsTable>

declare module '../schema.ts' {
  interface Database {
    recharges: RechargesTable
    recharge_payments: RechargePaymentsTable
    withdrawals: WithdrawalsTable
    referral_income: ReferralIncomeTable
    certs: CertsTable
    feedback: FeedbackTable
    debts: DebtsTable
  }
}
