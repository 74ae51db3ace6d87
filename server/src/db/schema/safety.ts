import type { ColumnType, Generated } from 'kysely'
import type { ReportKind, ReportReason, ReportStatus } from '@pemvaro/contract/codes'

// Reports, blocks, real-name refusals and take-downs. Times are unix milliseconds.

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  kind: ReportKind
  item_id: number
  reason: ReportReason
  content: ColumnType<string, string | undefined, string>
  status: ColumnType<ReportStatus, ReportStatus | undefined, ReportStatus>
  created_at: number
  handled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

/** The operator's last refusal of a member's real-name record; the card is kept masked. */
export interface CertRefusalsTable {
  user_id: number
  name: string
  card: string
  reason: string
  refused_at: number
}

/** An operator's take-down, with the rows it removed, until it is undone. */
export interface TakedownsTable {
  id: Generated<number>
  kind: TakedownKind
  item_id: number
  user_id: number
  summary: string
  reason: string
  /** JSON of the removed rows, in the order they are put back */
  rows: string
  created_at: number
}

export type TakedownKind = 'post' | 'comment' | 'job' | 'used' | 'house'

declare module '../schema.ts' {
  interface Database {
    takedowns: TakedownsTable
    reports: ReportsTable
    blocks: BlocksTable
    cert_refusals: CertRefusalsTable
  }
}
