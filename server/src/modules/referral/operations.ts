/*
 * Gives a member their invitation QR code and the list of people they invited, both for the
 * signed-in user.
 */
import { referral } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { invitationQrCode } from './qrcode.ts'
import { shareList } from './service.ts'
import { MemberStatus } from '@pemvaro/contract/codes'

export default [
  // `str` is not used: the code always leads to this server's own landing page.
  implement(referral.offlineQRCode, async ({ user, db, config }) => {
    // The status is part of the lookup, so a member who is not active is refused just like a
    // missing one.
    const me = await db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', user.id)
      .where('status', '=', MemberStatus.active)
      .executeTakeFirst()
    if (!me) refuse('账号不存在')
    return done('获取成功', await invitationQrCode(config, me.invite_code))
  }),

  implement(referral.shareList, async ({ user, db }) => done('获取成功', await shareList(db, user.id))),
]
