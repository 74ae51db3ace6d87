import type { Fitment, HouseKind, HouseType } from '@pemvaro/contract/classifiedCodes'
import { toFen } from '@pemvaro/contract'
import { fitment, houseKind, houseType } from '@pemvaro/contract/classifiedCodes'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { checkIssued, splitPaths, type Issued } from '../media/issued.ts'
import { takeUploads } from '../media/taken.ts'
import { SHOP_OFFSET_MS } from '@pemvaro/contract/shopClock'
import { houseMissing, houseWrong, jobMissing, jobWrong, usedMissing, usedWrong } from '@pemvaro/contract/formTexts'

// The checks of the three publish forms, made again here in the forms' own order and with their
// own texts (the first that fails is the answer), and after each field what a form cannot check
// itself: the form of a number, a code outside its table, a price's range, media this server
// issued. Texts are trimmed: a text of spaces counts as empty.

/** More pictures than any form needs; the schema's length bound comes first anyway. */
export const MAX_PICTURES = 20
/** The highest price or rent, in yuan; it keeps fen within a 32-bit integer column. */
export const MAX_PRICE_YUAN = 20_000_000
export const MAX_ACREAGE = 9999
export const LOWEST_FLOOR = -5
export const HIGHEST_FLOOR = 200
export const FIRST_YEAR = 1900

const MOBILE = /^1[3-9]\d{9}$/
// with or without its area code (0 and 2 or 3 digits, an optional "-"), 7 or 8 digits
const LANDLINE = /^(0\d{2,3}-?)?[2-9]\d{6,7}$/

export function looksLikePhone(text: string): boolean {
  return MOBILE.test(text) || LANDLINE.test(text)
}

/** Yuan text with at most two decimals, more than 0 and at most MAX_PRICE_YUAN → fen; else null. */
export function priceFen(text: string): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const fen = toFen(text)
  return fen > 0 && fen <= MAX_PRICE_YUAN * 100 ? fen : null
}

/** The media of a checked entry, which its transaction takes once it is written (`takeEntryMedia`). */
export interface EntryMedia {
  pictures: Issued[]
  video: Issued[]
}

const PICTURES_MSG = '图片无效，请重新上传'
const VIDEO_MSG = '视频无效，请重新上传'

/** The picture paths of a form, or the refusal when one is not this server's own picture. */
async function pictures(db: Db, config: Config, joined: string, missing: string, media: EntryMedia): Promise<string> {
  const paths = splitPaths(joined)
  if (!paths.length) refuse(missing)
  if (paths.length > MAX_PICTURES) refuse(`最多上传${MAX_PICTURES}张图片`)
  for (const p of paths) media.pictures.push((await checkIssued(db, config, p, 'image')) ?? refuse(PICTURES_MSG))
  return paths.join(',')
}

async function video(db: Db, config: Config, text: string, media: EntryMedia): Promise<string> {
  const path = text.trim()
  if (path !== '') media.video.push((await checkIssued(db, config, path, 'video')) ?? refuse(VIDEO_MSG))
  return path
}

const noMedia = (): EntryMedia => ({ pictures: [], video: [] })

/** Takes a checked entry's media in the entry's transaction, after its every check and its write. */
export async function takeEntryMedia(trx: Db, media: EntryMedia, now = Date.now()): Promise<void> {
  await takeUploads(trx, media.pictures, PICTURES_MSG, now)
  await takeUploads(trx, media.video, VIDEO_MSG, now)
}

function filled(value: string | undefined, missing: string): string {
  const text = (value ?? '').trim()
  if (!text) refuse(missing)
  return text
}

function phone(value: string | undefined, missing: string, malformed: string): string {
  const text = filled(value, missing)
  if (!looksLikePhone(text)) refuse(malformed)
  return text
}

function chosen<C extends number>(code: C | undefined, table: Record<number, string>, missing: string): C {
  if (code === undefined || !Object.hasOwn(table, code)) refuse(missing)
  return code
}

// --- job postings ------------------------------------------------------------------------------

export interface JobForm {
  name?: string
  position_type_id?: number
  address?: string
  mobile?: string
  content?: string
  images?: string
}

export interface Job {
  name: string
  positionTypeId: number
  address: string
  mobile: string
  content: string
  images: string
}

/** `typeExists` tells whether a position type id is in the table. */
export async function checkJob(
  db: Db,
  config: Config,
  f: JobForm,
  typeExists: (id: number) => Promise<boolean>,
): Promise<Job & { media: EntryMedia }> {
  const media = noMedia()
  const name = filled(f.name, jobMissing.name)
  if (f.position_type_id === undefined || !(await typeExists(f.position_type_id))) refuse(jobMissing.position_type_id)
  const positionTypeId = f.position_type_id
  const address = filled(f.address, jobMissing.address)
  const mobile = phone(f.mobile, jobMissing.mobile, jobWrong.mobile)
  const content = filled(f.content, jobMissing.content)
  const images = await pictures(db, config, f.images ?? '', jobMissing.images, media)
  return { name, positionTypeId, address, mobile, content, images, media }
}

// --- second-hand goods -------------------------------------------------------------------------

export interface UsedForm {
  title?: string
  content?: string
  images?: string
  money?: string
  mobile?: string
  video?: string
}

export interface Used {
  title: string
  content: string
  images: string
  moneyFen: number
  mobile: string
  video: string
}

export async function checkUsed(db: Db, config: Config, f: UsedForm): Promise<Used & { media: EntryMedia }> {
  const media = noMedia()
  const title = filled(f.title, usedMissing.title)
  const content = filled(f.content, usedMissing.content)
  const images = await pictures(db, config, f.images ?? '', usedMissing.images, media)
  // the form counts a price of 0 as none
  const money = filled(f.money, usedMissing.money)
  if (/^0+(\.0*)?$/.test(money)) refuse(usedMissing.money)
  const moneyFen = priceFen(money) ?? refuse(usedWrong.money)
  const mobile = phone(f.mobile, usedMissing.mobile, usedWrong.mobile)
  return { title, content, images, moneyFen, mobile, video: await video(db, config, f.video ?? '', media), media }
}

// --- housing listings --------------------------------------------------------------------------

export interface HouseForm {
  type?: HouseKind
  name?: string
  acreage?: string
  community?: string
  floor?: string
  house_type?: HouseType
  year?: string
  direction?: string
  fitment?: Fitment
  address?: string
  real?: string
  money?: string
  username?: string
  mobile?: string
  content?: string
  images?: string
  video?: string
}

export interface House {
  type: HouseKind
  name: string
  acreageCents: number
  community: string
  floor: number
  houseType: HouseType
  year: number
  direction: string
  fitment: Fitment
  address: string
  real: string
  moneyFen: number
  username: string
  mobile: string
  content: string
  images: string
  video: string
}

/** The current year on the shop's clock (UTC+8). */
function thisYear(now: number): number {
  return new Date(now + SHOP_OFFSET_MS).getUTCFullYear()
}

export async function checkHouse(db: Db, config: Config, f: HouseForm, now = Date.now()): Promise<House & { media: EntryMedia }> {
  const media = noMedia()
  const type = chosen(f.type, houseKind, houseMissing.type)
  const name = filled(f.name, houseMissing.name)

  const acreage = filled(f.acreage, houseMissing.acreage)
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(acreage)) refuse(houseWrong.acreage)
  const acreageCents = toFen(acreage)
  if (acreageCents <= 0 || acreageCents > MAX_ACREAGE * 100) refuse(houseWrong.acreage)

  const community = filled(f.community, houseMissing.community)

  const floorText = filled(f.floor, houseMissing.floor)
  const floor = /^-?\d{1,3}$/.test(floorText) ? Number(floorText) : NaN
  if (!(floor >= LOWEST_FLOOR && floor <= HIGHEST_FLOOR && floor !== 0)) refuse(houseWrong.floor)

  const houseTypeCode = chosen(f.house_type, houseType, houseMissing.house_type)

  const yearText = filled(f.year, houseMissing.year)
  const year = /^\d{4}$/.test(yearText) ? Number(yearText) : NaN
  if (!(year >= FIRST_YEAR && year <= thisYear(now))) refuse(houseWrong.year)

  const direction = filled(f.direction, houseMissing.direction)
  const fitmentCode = chosen(f.fitment, fitment, houseMissing.fitment)
  const address = filled(f.address, houseMissing.address)
  const real = filled(f.real, houseMissing.real)
  const moneyFen = priceFen(filled(f.money, houseMissing.money)) ?? refuse(houseWrong.money)
  const username = filled(f.username, houseMissing.username)
  const mobile = phone(f.mobile, houseMissing.mobile, houseWrong.mobile)
  const content = filled(f.content, houseMissing.content)
  const images = await pictures(db, config, f.images ?? '', houseMissing.images, media)
  return {
    type,
    name,
    acreageCents,
    community,
    floor,
    houseType: houseTypeCode,
    year,
    direction,
    fitment: fitmentCode,
    address,
    real,
    moneyFen,
    username,
    mobile,
    content,
    images,
    video: await video(db, config, f.video ?? '', media),
    media,
  }
}
