import type { ColumnType, Generated, Selectable } from 'kysely'
import type { OperatorRole, OperatorStatus } from '@pemvaro/contract/codes'

// Operators of the console, their sessions and the audit log. Times are unix milliseconds.

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  status: ColumnType<OperatorStatus, OperatorStatus | undefined, OperatorStatus>
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** sha256 of the cookie's token: the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  /** null for the operator commands ("命令行") and for a sign-in under a name no operator has */
  operator_id: number | null
  /** the operator's name, "命令行", or the name a failed sign-in typed */
  operator_name: string
  /** the operation's path, e.g. "admin/orderShip" */
  action: string
  /** what was written: "order 12", "setting 5" */
  target: string
  /** JSON of the record before and after the write ("" when there is none) */
  before: string
  after: string
  ip: string
  created_at: number
  /** the command line of an operator command ("" for the console) */
  command: ColumnType<string, string | undefined, string>
}

export type OperatorRow = Selectable<OperatorsTable>

declare module '../schema.ts' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    audit_log: AuditLogTable
  }
}

declare module './catalog.ts' {
  interface BannersTable {
    /** where a tap on the banner leads, as the operator typed it ("" none) */
    target: ColumnType<string, string | undefined, string>
  }
}
