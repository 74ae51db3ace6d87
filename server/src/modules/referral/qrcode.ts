import crypto from 'node:crypto'
import type { Config } from '../../config.ts'
import { storeOf } from '../media/store.ts'

// The invitation QR code: always the server's own landing address with the member's code, so a
// member can never make the shop draw a code for an outside address. Drawn once per member and
// address, kept under the uploads folder.

export const SHARE_PATH = '/share'

/** The public origin of the landing page: its own setting, else the server's public address. */
export function shareOrigin(config: Pick<Config, 'shareUrl' | 'publicUrl'>): string {
  return (config.shareUrl || config.publicUrl).replace(/\/+$/, '')
}

export function landingAddress(config: Pick<Config, 'shareUrl' | 'publicUrl'>, inviteCode: string): string {
  return `${shareOrigin(config)}${SHARE_PATH}?invite=${encodeURIComponent(inviteCode)}`
}

/** Draws the member's code (once) and answers the picture's complete address. */
export async function invitationQrCode(config: Config, inviteCode: string): Promise<string> {
  const address = landingAddress(config, inviteCode)
  // the address's digest in the name: a new public origin draws a new picture
  const digest = crypto.createHash('sha256').update(address).digest('hex').slice(0, 12)
  const name = `${inviteCode.replace(/[^A-Z0-9]/gi, '')}-${digest}.png`
  const store = storeOf(config)
  const key = `qrcode/${name}`
  if (!(await store.exists(key))) {
    // loaded with the first code drawn, not by every serving process
    const { default: QRCode } = await import('qrcode')
    const png = await QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
    await store.write(key, png)
  }
  return `${config.publicUrl}/uploads/qrcode/${name}`
}
