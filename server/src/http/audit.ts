import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import type { SignedInOperator } from './operatorAuth.ts'

// Every write of an operator leaves one line, whichever door it came through (the console, an
// operator command at the terminal): who, when, which operation, on what, and the record before
// and after; sign-ins to the console leave one too. The line is written on the handle the write
// used, so it commits or rolls back with the write itself. The database refuses to change or
// remove a line once written.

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

/** Who wrote: an operator of the console, or an operator command at the server's terminal. */
interface Writer {
  operator_id: number | null
  operator_name: string
  ip: string
  command: string
}

function recorder(action: string, writer: () => Writer): AuditRecorder {
  let recorded = false
  const record = async (db: Db, entry: AuditEntry) => {
    await db
      .insertInto('audit_log')
      .values({
        ...writer(),
        action: entry.action ?? action,
        target: entry.target,
        before: json(entry.before),
        after: json(entry.after),
        created_at: Date.now(),
      })
      .execute()
    recorded = true
  }
  return Object.defineProperty(record, 'recorded', { get: () => recorded }) as AuditRecorder
}

export function auditRecorder(action: string, operator: SignedInOperator | null, req: FastifyRequest): AuditRecorder {
  return recorder(action, () => {
    if (!operator) throw new Error(`${action}: no operator to write the audit line for`)
    return { operator_id: operator.id, operator_name: operator.name, ip: req.ip, command: '' }
  })
}

/** The operator name of the lines written by `npm run admin`. */
export const COMMAND_LINE_OPERATOR = '命令行'

/**
 * The recorder of an operator command: `action` is the console operation whose rule the command
 * runs (so one filter finds a change whichever door it came through), `args` the command's words.
 */
export function commandRecorder(action: string, args: readonly string[]): AuditRecorder {
  const words = args.map((a) => (a === '' || /[\s"']/.test(a) ? JSON.stringify(a) : a))
  const command = `npm run admin -- ${words.join(' ')}`
  return recorder(action, () => ({ operator_id: null, operator_name: COMMAND_LINE_OPERATOR, ip: '', command }))
}

export const SIGN_IN_ACTION = 'admin/login'

/**
 * A console sign-in, let in or not, with the client's address. A refused name may belong to no
 * operator: the line keeps the name as typed (the field is at most 32 characters) and no id.
 */
export async function recordSignIn(
  db: Db,
  req: FastifyRequest,
  name: string,
  operator: { id: number; name: string } | null,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operator?.id ?? null,
      operator_name: operator?.name ?? name.trim(),
      action: SIGN_IN_ACTION,
      target: operator ? `operator ${operator.id}` : '',
      before: '',
      after: json({ signedIn: operator !== null }),
      ip: req.ip,
      created_at: Date.now(),
    })
    .execute()
}
