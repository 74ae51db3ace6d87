import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import type { SignedInOperator } from './operatorAuth.ts'

// Every write of an operator leaves one line: who, when, which operation, on what, and the
// record before and after. The line is written on the handle the write used, so it commits or
// rolls back with the write itself.

export interface AuditEntry {
  /** what was written, e.g. "order 12" */
  target: string
  before?: unknown
  after?: unknown
  /** another action name than the operation's path (a sign-in, a revealed record) */
  action?: string
}

export interface AuditRecorder {
  (db: Db, entry: AuditEntry): Promise<void>
  readonly recorded: boolean
}

const json = (value: unknown) => (value === undefined || value === null ? '' : JSON.stringify(value))

export function auditRecorder(action: string, operator: SignedInOperator | null, req: FastifyRequest): AuditRecorder {
  let recorded = false
  const record = async (db: Db, entry: AuditEntry) => {
    if (!operator) throw new Error(`${action}: no operator to write the audit line for`)
    await db
      .insertInto('audit_log')
      .values({
        operator_id: operator.id,
        operator_name: operator.name,
        action: entry.action ?? action,
        target: entry.target,
        before: json(entry.before),
        after: json(entry.after),
        ip: req.ip,
        created_at: Date.now(),
      })
      .execute()
    recorded = true
  }
  return Object.defineProperty(record, 'recorded', { get: () => recorded }) as AuditRecorder
}
