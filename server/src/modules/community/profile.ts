import { MemberStatus } from '@pemvaro/contract/codes'
import { codes, type ParamsOf, type community } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { checkIssued, splitPaths, type Issued } from '../media/issued.ts'
import { takeUploads } from '../media/taken.ts'
import { indexMemberName } from '../../shared/memberNames.ts'
import { inTransaction } from '../../db/transaction.ts'
import { NO_ACCOUNT_MSG } from '../../shared/texts.ts'

// The member's own profile. The form sends back the whole user summary; only the editable
// fields below are read, and each is checked on its own, so a refusal names the field.

export const USERNAME_MAX = 20
/** Life photos one profile may hold. */
export const LIFE_PHOTOS_MAX = 30

type ProfileParams = ParamsOf<typeof community.profile>

/** A code of one of the profile tables; the empty text (never picked) is null. */
function code(raw: string | undefined, table: Record<number, string>, msg: string): number | null {
  const text = (raw ?? '').trim()
  if (text === '') return null
  const n = Number(text)
  if (!Number.isInteger(n) || !Object.hasOwn(table, n)) refuse(msg)
  return n
}

/** A real calendar day, not in the future and not before 1900: "1995-06-18". */
export function checkBirthday(raw: string | undefined, now = Date.now()): string {
  const text = (raw ?? '').trim()
  if (text === '') return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) refuse('生日不正确')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  const real = day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d
  if (!real || y < 1900 || day.getTime() > now) refuse('生日不正确')
  return `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`
}

/** Empty, or a plain number (one decimal at most) within what a person measures. */
export function checkMeasure(raw: string | undefined, min: number, max: number, msg: string): string {
  const text = (raw ?? '').trim()
  if (text === '') return ''
  if (!/^\d{1,3}(\.\d)?$/.test(text)) refuse(msg)
  const n = Number(text)
  if (n < min || n > max) refuse(msg)
  return String(n)
}

function boundedText(raw: string | undefined, max: number, msg: string): string {
  const text = (raw ?? '').trim()
  if (Array.from(text).length > max) refuse(msg)
  return text
}

/**
 * Picture paths are taken when this server issued them from `Common/upload`, or when the profile
 * already holds them (the demo's own drawn pictures are not uploads).
 */
async function checkPictures(db: Db, config: Config, paths: string[], held: Set<string>, msg: string): Promise<(Issued | string)[]> {
  const out: (Issued | string)[] = []
  for (const p of paths) out.push(held.has(p) ? p : ((await checkIssued(db, config, p, 'image')) ?? refuse(msg)))
  return out
}

const AVATAR_MSG = '头像不正确'
const PHOTOS_MSG = '生活照不正确'

export async function saveProfile(db: Db, config: Config, userId: number, params: ProfileParams): Promise<void> {
  const current = await db
    .selectFrom('users')
    .select(['avatar', 'image'])
    .where('id', '=', userId)
    .where('status', '=', codes.MemberStatus.active)
    .executeTakeFirst()
  if (!current) refuse(NO_ACCOUNT_MSG)

  const username = params.username.trim()
  if (username === '') refuse('请输入昵称')
  if (Array.from(username).length > USERNAME_MAX) refuse(`昵称不能超过${USERNAME_MAX}个字`)

  const avatar = (params.avatar ?? '').trim()
  const avatarTaken = avatar === '' ? [] : await checkPictures(db, config, [avatar], new Set([current.avatar]), AVATAR_MSG)

  const image = splitPaths(params.image ?? '')
  if (image.length > LIFE_PHOTOS_MAX) refuse(`生活照不能超过${LIFE_PHOTOS_MAX}张`)
  const imageTaken = await checkPictures(db, config, image, new Set(splitPaths(current.image)), PHOTOS_MSG)

  const secrecyText = (params.secrecy ?? '').trim()
  const secrecy = secrecyText === '' ? 1 : Number(secrecyText)
  if (secrecy !== 1 && secrecy !== 2) refuse('是否保密不正确')

  const values = {
    username,
    avatar,
    gender: code(params.gender, codes.gender, '性别不正确'),
    birthday: checkBirthday(params.birthday),
    height: checkMeasure(params.height, 50, 250, '身高不正确'),
    weight: checkMeasure(params.weight, 20, 300, '体重不正确'),
    education: code(params.education, codes.education, '学历不正确'),
    marriage: code(params.marriage, codes.marriage, '婚姻不正确'),
    work: code(params.work, codes.work, '单位性质不正确'),
    income: code(params.income, codes.income, '收入不正确'),
    house: boundedText(params.house, 50, '住房不能超过50个字'),
    car: boundedText(params.car, 50, '车辆不能超过50个字'),
    address: boundedText(params.address, 100, '现居住地不能超过100个字'),
    image: image.join(','),
    secrecy,
  }
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set(values).where('id', '=', userId).where('status', '=', MemberStatus.active).execute()
    await indexMemberName(trx, userId, username)
    await takeUploads(trx, avatarTaken, AVATAR_MSG)
    await takeUploads(trx, imageTaken, PHOTOS_MSG)
  })
}
