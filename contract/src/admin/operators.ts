import { Type } from 'typebox'
import { adminOperation, Id, DateText, Flag, Limit, Page, PagedRows, Text } from './operation.ts'

// Operators: sign-in (a cookie session), who is signed in, own password, the owner's lists.

export const Operator = Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.Union([Type.Literal('owner'), Type.Literal('staff')]) })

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
  role: 'staff',
  write: true,
  params: Type.Object({
    old: Text(64, '请输入原密码', 1),
    password: Text(64, '新密码长度需为10-64位', 10),
  }),
  data: Type.Null(),
})

export const operatorList = adminOperation('admin/operatorList', {
  role: 'owner',
  params: Type.Object({ page: Page, limit: Limit }),
  data: PagedRows,
})

/** Disables (1 → 0) or enables an operator; a disabled operator's sessions end at once. */
export const operatorStatus = adminOperation('admin/operatorStatus', {
  role: 'owner',
  write: true,
  params: Type.Object({ id: Id, enabled: Flag }),
  data: Type.Null(),
})

export const auditList = adminOperation('admin/auditList', {
  role: 'owner',
  params: Type.Object({
    page: Page,
    limit: Limit,
    action: Type.Optional(Text(60, '参数错误')),
    operator: Type.Optional(Text(32, '参数错误')),
    from: DateText,
    to: DateText,
  }),
  data: PagedRows,
})
