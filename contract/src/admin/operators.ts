import { Type } from 'typebox'
import { codeOf, BAD_PARAMS_MSG } from '../operation.ts'
import { OperatorRole, OperatorStatus } from '../codes.ts'
import { adminOperation, Id, DateText, Flag, Ms, Paged, Text, TablePage } from './operation.ts'

// Operators: sign-in (a cookie session), who is signed in, own password, the owner's lists.

export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.Union([Type.Literal('owner'), Type.Literal('staff')]),
})

export const login = adminOperation('admin/login', {
  role: null,
  params: Type.Object({
    name: Text(32, '请输入账号', 1),
    password: Text(64, '请输入密码', 1),
  }),
  data: Operator,
})

export const logout = adminOperation('admin/logout', { role: 'staff', params: Type.Object({}), data: Type.Null() })

/** Who is signed in: null when nobody is (answered without a 401, the console asks it at start). */
export const me = adminOperation('admin/me', { role: null, params: Type.Object({}), data: Type.Union([Operator, Type.Null()]) })

export const password = adminOperation('admin/password', {
  title: '修改密码',
  role: 'staff',
  write: true,
  params: Type.Object({
    old: Text(64, '请输入原密码', 1),
    password: Text(64, '新密码长度需为10-64位', 10),
  }),
  data: Type.Null(),
})

export const OperatorRow = Type.Object({
  id: Id,
  name: Type.String(),
  role: Type.Unsafe<OperatorRole>(Type.Union(OperatorRole.map((r) => Type.Literal(r)))),
  status: codeOf(OperatorStatus),
  created_at: Ms,
})

export const operatorList = adminOperation('admin/operatorList', {
  role: 'owner',
  params: Type.Object({ ...TablePage }),
  data: Paged(OperatorRow),
})

/** Disables (1 → 0) or enables an operator; a disabled operator's sessions end at once. */
export const operatorStatus = adminOperation('admin/operatorStatus', {
  title: '停用或启用管理员',
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id, enabled: Flag }),
  data: Type.Null(),
})

const Role = Type.Union([Type.Literal('owner'), Type.Literal('staff')], { description: BAD_PARAMS_MSG })
/** An operator's sign-in name: 2-32 letters, digits, "_", "." or "-". */
const OperatorName = Type.String({
  minLength: 2,
  maxLength: 32,
  pattern: '^[A-Za-z0-9_.-]{2,32}$',
  description: '账号为2-32位字母、数字、"_"、"."或"-"',
})

/** Adds an operator with a generated password, answered this once and never stored in the clear. */
export const operatorAdd = adminOperation('admin/operatorAdd', {
  title: '添加管理员',
  role: 'owner',
  write: true,
  params: Type.Object({ name: OperatorName, role: Role }),
  data: Type.Object({ id: Type.Integer(), password: Type.String() }),
})

/** A new generated password for another operator, answered this once; the operator's sessions end. */
export const operatorReset = adminOperation('admin/operatorReset', {
  title: '重置管理员密码',
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Object({ password: Type.String() }),
})

/** Makes another operator an owner or staff; the operator's sessions end, so the new role applies at once. */
export const operatorRole = adminOperation('admin/operatorRole', {
  title: '修改管理员角色',
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id, role: Role }),
  data: Type.Null(),
})

/** Audit lines, newest first; `action` matches an operation's name or its path. Each row names its operation's `title`. */
export const AuditRow = Type.Object({
  id: Id,
  operator_name: Type.String(),
  /** the operation's path, and its name as the console shows it */
  action: Type.String(),
  title: Type.String(),
  target: Type.String(),
  /** the target as a person knows it ("订单 2027…", "会员 138…"); '' when nothing names it more */
  target_name: Type.String(),
  /** a sign-in that was refused */
  failed: Type.Boolean(),
  /** JSON texts, "" when there is nothing to show */
  before: Type.String(),
  after: Type.String(),
  ip: Type.String(),
  /** the command line of a write made at the server's terminal; empty for the console's */
  command: Type.String(),
  created_at: Ms,
})

export const auditList = adminOperation('admin/auditList', {
  role: 'owner',
  params: Type.Object({
    ...TablePage,
    action: Type.Optional(Text(60, BAD_PARAMS_MSG)),
    operator: Type.Optional(Text(32, BAD_PARAMS_MSG)),
    from: DateText,
    to: DateText,
  }),
  data: Paged(AuditRow),
})
