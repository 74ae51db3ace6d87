/*
 * Creates one ready-to-use account: the avatar file is written and the password hashed first, then
 * a single transaction adds the user, sets the avatar and books both opening amounts, so they
 * appear together or not at all.
 */
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { writeOwnFile } from '../modules/media/service.ts'
import { hashPassword } from '../modules/account/passwords.ts'
import { activeUserByMobile, createUser } from '../modules/account/service.ts'
import { moveBalance } from '../modules/wallet/service.ts'
import { moveScore } from '../modules/points/service.ts'
import { inTransaction } from '../db/transaction.ts'

// The demo account (PEMVARO_DEMO_MOBILE / PEMVARO_DEMO_PASSWORD) with 2000 yuan and 500 points,
// written through the ledgers like any other money.

export const DEMO_NAME = '演示用户'

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="#E6F4FB"/>
  <circle cx="80" cy="62" r="30" fill="#0694DB"/>
  <path d="M24 160 c4 -36 28 -54 56 -54 s52 18 56 54 z" fill="#0694DB"/>
</svg>
`

export default async function seed(db: Db, config: Config): Promise<void> {
  const avatar = await writeOwnFile(config, 'seed', 'avatar-demo.svg', AVATAR_SVG)
  const passwordHash = await hashPassword(config.demoPassword)
  await inTransaction(db, async (trx) => {
    // An active user with this mobile ends the run with nothing inserted, so a repeated seed gives
    // no second gift.
    if (await activeUserByMobile(trx, config.demoMobile)) return
    const id = await createUser(trx, { mobile: config.demoMobile, passwordHash, username: DEMO_NAME })
    await trx.updateTable('users').set({ avatar }).where('id', '=', id).execute()
    // Counted in hundredths: 2000_00 is 200000 fen, 2000 yuan; the points below are 50000 for 500.
    await moveBalance(trx, id, 2000_00, 'demo_gift', null, '体验金')
    await moveScore(trx, id, 500_00, 'demo_gift', null, '新用户赠送积分')
  })
}
