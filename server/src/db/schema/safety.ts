import type { ColumnType, Generated } from 'kysely'

// Reports, blocks and real-name refusals. Times are unix milliseconds.

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  /** codes.ReportKind */
  kind: number
  item_id: number
  /** codes.reportReasonLabel */
  reason: number
  content: ColumnType<string, string | undefined, string>
  /** codes.ReportStatus */
  status: ColumnType<number, number | undefined, number>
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

declare module '../schema.ts' {
  interface Database {
    reports: ReportsTable
    blocks: BlocksTable
    cert_refusals: CertRefusalsTable
  }
}
