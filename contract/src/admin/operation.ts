import { Type, type TObject, type TSchema } from 'typebox'
import { Id, type Operation, BAD_PARAMS_MSG } from '../operation.ts'
import type { OperatorRole } from '../codes.ts'
import { CONSOLE_PAGE, PageParams } from '../paging.ts'

// Operations of the operator's console, under `admin/`. They are not the shoppers': a shopper's
// token never opens one. `role` is who may call it (null: signing in, before any session);
// `write` marks an operation that changes data, so the registry insists that it leaves a line
// in the audit log; `title` is what the audit log calls it.

export type { OperatorRole }

export interface AdminOperation<
  Path extends string = string,
  P extends TObject = TObject,
  D extends TSchema = TSchema,
  R extends OperatorRole | null = OperatorRole | null,
> extends Operation<Path, P, D, false> {
  readonly role: R
  readonly write: boolean
  /** the operator's name for what a write does, shown in the audit log */
  readonly title: string
}

export function adminOperation<
  const Path extends `admin/${string}`,
  P extends TObject,
  D extends TSchema,
  const R extends OperatorRole | null,
>(
  path: Path,
  def: { role: R; params: P; data: D } & ({ write: true; title: string } | { write?: false; title?: string }),
): AdminOperation<Path, P, D, R> {
  // `auth` stays false: the shoppers' session check does not apply, the operator's does
  return {
    path,
    auth: false,
    role: def.role,
    write: def.write ?? false,
    title: def.title ?? '',
    params: def.params,
    data: def.data,
    creates: false,
    // the console's reads go to one host at a time: only the shoppers' are marked for the proxy
    reads: false,
    offline: false,
  }
}

export function isAdminOperation(op: Operation): op is AdminOperation {
  return 'role' in op && 'write' in op && op.path.startsWith('admin/')
}

// --- field types shared by the console's operations ----------------------------------------

/** A row's id: the shoppers' operations' own type. */
export { Id }
/** A table's paging fields (see paging.ts), spread into its params: `{ ...TablePage, sort: Sort }`. */
export const TablePage = PageParams(CONSOLE_PAGE)
export const Sort = Type.Optional(Type.String({ maxLength: 40, description: BAD_PARAMS_MSG }))
export const Desc = Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: BAD_PARAMS_MSG }))
export const Flag = Type.Integer({ minimum: 0, maximum: 1, description: BAD_PARAMS_MSG })
export const Text = (maxLength: number, description: string, minLength = 0) => Type.String({ maxLength, minLength, description })
/** An operator's reason for refusing a request or taking an item down: required, and the server refuses one of spaces only the same way. */
export const REJECT_REASON_MSG = '请填写驳回原因'
export const TAKE_DOWN_REASON_MSG = '请填写下架原因'
export const RejectReason = Text(200, REJECT_REASON_MSG, 1)
export const TakeDownReason = Text(200, TAKE_DOWN_REASON_MSG, 1)
/** A date as the shop reads it, "YYYY-MM-DD" in Beijing time. */
export const DateText = Type.Optional(Type.String({ maxLength: 10, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', description: '日期格式不正确' }))
/** A yuan amount typed by the operator: up to two decimals. */
export const YuanText = (description: string) => Type.String({ maxLength: 12, pattern: '^-?\\d{1,9}(\\.\\d{1,2})?$', description })
/** Rich text written by the operator: cleaned on the server before it is stored. */
export const RichText = Type.String({ maxLength: 200_000, description: '内容过长' })
/** A picture path this server issued (checked by the server). */
export const Picture = Type.String({ maxLength: 300, description: '图片地址不正确' })

// --- fields of the rows the console's tables show --------------------------------------------

/** A moment, in milliseconds since 1970. */
export const Ms = Type.Integer()
/** A moment that has not come yet for this row (not paid, not reviewed...). */
export const MaybeMs = Type.Union([Type.Integer(), Type.Null()])
/** A yuan amount as the server writes it: "12.50". */
export const Yuan = Type.String()

/** A line of a member's balance or points ledger, with what it left: `balance` yuan, `score` points. */
const LedgerLine = {
  id: Id,
  user_id: Id,
  amount: Yuan,
  kind: Type.String(),
  ref: Type.Union([Type.String(), Type.Null()]),
  memo: Type.String(),
  created_at: Ms,
}
export const BalanceLine = Type.Object({ ...LedgerLine, balance: Yuan })
export const ScoreLine = Type.Object({ ...LedgerLine, score: Type.String() })
export const Paged = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), list: Type.Array(row) })
