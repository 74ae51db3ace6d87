import { Type } from 'typebox'
import { operation } from './operation.ts'

// Inviting: the member's invitation QR code and the members who registered with it.

/**
 * The QR code of the member's invitation. `str` is the share landing address the phone knows; the
 * server always draws its own landing address with the member's code, whatever `str` says.
 * `data` is the picture's complete address.
 */
export const offlineQRCode = operation('Wxcode/offlineQRCode', {
  auth: true,
  params: Type.Object({ str: Type.Optional(Type.String({ maxLength: 500, description: '参数错误' })) }),
  data: Type.String(),
})

export const Invitee = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  createtime: Type.String(),
  /** income earned from this member, yuan */
  money: Type.Number(),
})

/** The members this member invited, newest first (at most 200). */
export const shareList = operation('user/shareList', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Array(Invitee),
})
