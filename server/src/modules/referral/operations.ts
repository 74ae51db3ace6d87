/*
 * Answers a member's invitation QR code and the list of members they invited, both found through
 * the caller's own id.
 */
import { referral } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { invitationQrCode } from './qrcode.ts'
import { shareList } from './service.ts'
import { MemberStatus } from '@pemvaro/contract/codes'
import { FETCHED_MSG, NO_ACCOUNT_MSG } from '../../shared/texts.ts'

export default [
  // `str` is not used: the code always leads to this server's own landing page.
  implement(referral.offlineQRCode, async ({ user, db, config }) => {
    // Active status is part of the read, so a missing row and an inactive account end in the same
    // refusal, before any picture is drawn.
    const me = await db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', user.id)
      .where('status', '=', MemberStatus.active)
      .executeTakeFirst()
    if (!me) refuse(NO_ACCOUNT_MSG)
    return done(FETCHED_MSG, await invitationQrCode(config, me.invite_code))
  }),

  implement(referral.shareList, async ({ user, db }) => done(FETCHED_MSG, await shareList(db, user.id))),
]
