import { Type } from 'typebox'
import { operation } from './operation.ts'

// The `user/` family (and `User/signOut`): accounts, settings, the user summary.
// Operations called before sign-in have `auth: false`.

export const system = operation('user/system', {
  auth: false,
  params: Type.Object({ type: Type.Integer({ description: '参数错误' }) }),
  data: Type.Union([Type.String(), Type.Number()]),
})
