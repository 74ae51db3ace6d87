/*
 * Stores, lists, shows and removes the three kinds of classified entry. Publishing checks the form
 * first, then in one transaction holds the daily cap, inserts the row, indexes its title and takes
 * its media. Lists are read through pagedList, which finds a page's ids and joins the card columns
 * to them; details read a single row. An entry's tokens are kept under a list name that has to be
 * the same when it is indexed, searched and dropped.
 */
import { shopMinute } from '@pemvaro/contract/shopClock'
import { fenToYuanNumber } from '@pemvaro/contract'
import { HouseKind } from '@pemvaro/contract/classifiedCodes'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'
import type { ClassifiedList, HouseRow } from '../../db/schema/classifieds.ts'
import { refuse } from '../../shared/refusal.ts'
import { holdDailyCap } from '../../shared/dailyCaps.ts'
import {
  checkHouse,
  checkJob,
  checkUsed,
  takeEntryMedia,
  type House,
  type HouseForm,
  type Job,
  type JobForm,
  type Used,
  type UsedForm,
} from './checks.ts'
import { housePrices } from './prices.ts'
import { dropTitle, indexTitle, pagedList, type ListQuery } from './search.ts'

// The local classifieds: job postings, second-hand items and housing listings. Lists are newest
// first and never carry a telephone number; a detail does. An entry is taken down by its poster
// only, and then deleted with its tokens: a poster's number does not outlive the entry.

export const ENTRY_MISSING = '该信息不存在或已删除'
/**
 * Shared by all three kinds, though each publish function passes its own table to holdDailyCap.
 */
export const ENTRIES_FULL_MSG = '今日发布信息已达上限，请明天再试'

const yuan = fenToYuanNumber
/**
 * Areas are stored in hundredths of a square metre, as money is in hundredths of a yuan, so the
 * same conversion fits: 8950 becomes 89.5.
 */
const acreageOf = (cents: number) => yuan(cents)

/**
 * Sales and rentals share one table but have separate token lists, so a keyword search in one
 * never meets the other's titles. Any type other than sale counts as rent.
 */
export function houseList(type: number): ClassifiedList {
  return type === HouseKind.sale ? 'sale' : 'rent'
}

// --- job postings ------------------------------------------------------------------------------

export function listPositionTypes(db: Db) {
  return db.selectFrom('position_types').select(['id', 'name']).orderBy('weight', 'desc').orderBy('id').limit(100).execute()
}

/**
 * The columns a job's detail shares with its card; jobDetail adds the text, images and phone
 * number. The inner join means a job is found only while its position type exists.
 */
function jobQuery(db: Db) {
  return db
    .selectFrom('positions as j')
    .innerJoin('position_types as pt', 'pt.id', 'j.position_type_id')
    .select(['j.id', 'j.name', 'pt.name as typeName', 'j.created_at', 'j.address'])
}

/**
 * The id has to stay among the selected columns: pagedList reads it from each row to remember
 * where pages start.
 */
interface JobCardRow {
  id: number
  name: string
  typeName: string
  created_at: number
  address: string
}
/**
 * Built once when the module loads, so its prepared statements are reused across requests. The
 * order is stated again on the outer query because a join need not keep the order of its subquery.
 */
const jobPages = pagedList<JobCardRow>('positions', (k, page) =>
  k
    .selectFrom(page)
    .innerJoin('positions as j', 'j.id', 'pg.id')
    .innerJoin('position_types as pt', 'pt.id', 'j.position_type_id')
    .select(['j.id', 'j.name', 'pt.name as typeName', 'j.created_at', 'j.address'])
    .orderBy('pg.id', 'desc'),
)

export async function listJobs(db: Db, q: ListQuery) {
  // The list name must match the one insertJob and takeDownJob use for the tokens, or a keyword
  // would find nothing.
  const rows = await jobPages(db, 'job', q)
  return rows.map(({ created_at, ...r }) => ({ ...r, createtime: shopMinute(created_at) }))
}

export async function jobDetail(db: Db, id: number) {
  const r = await jobQuery(db).select(['j.content', 'j.images', 'j.mobile']).where('j.id', '=', id).executeTakeFirst()
  // refuse does not return, so r is known to be present from here on.
  if (!r) refuse(ENTRY_MISSING)
  const { created_at, ...rest } = r
  return { ...rest, createtime: shopMinute(created_at) }
}

/** Writes a checked job posting (the seed writes its own through here too). */
export async function insertJob(db: Db, userId: number, job: Job, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    // The row goes in with an empty search_name because the tokens need its id, which exists only
    // after the insert.
    const { id } = await trx
      .insertInto('positions')
      .values({
        user_id: userId,
        position_type_id: job.positionTypeId,
        name: job.name,
        search_name: '',
        address: job.address,
        mobile: job.mobile,
        content: job.content,
        images: job.images,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const searchName = await indexTitle(trx, 'job', id, job.name)
    // Keywords longer than one piece are checked against search_name, so without this update such
    // a search would miss the job. Sharing a transaction with the insert keeps a half-indexed job
    // from being stored.
    await trx.updateTable('positions').set({ search_name: searchName }).where('id', '=', id).execute()
    return id
  })
}

export async function publishJob(db: Db, config: Config, userId: number, form: JobForm): Promise<number> {
  // Handed to checkJob so that the form check can look up the position type without holding a
  // query of its own.
  const typeExists = async (id: number) =>
    (await db.selectFrom('position_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  const job = await checkJob(db, config, form, typeExists)
  return inTransaction(db, async (trx) => {
    // The cap, the insert and the media belong to one transaction: a refusal or a failure in any
    // of them leaves no row, no tokens and no raised token counts.
    await holdDailyCap(trx, 'positions', userId, config.classifiedsDaily, ENTRIES_FULL_MSG)
    const id = await insertJob(trx, userId, job)
    await takeEntryMedia(trx, job.media)
    return id
  })
}

export async function takeDownJob(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The owner is part of the condition, so another member's entry and a missing one get the same
    // answer. An operator's take-down passes the poster's own id and meets the condition too.
    const gone = await trx.deleteFrom('positions').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    // Kysely reports the number of deleted rows as a bigint, which is never strictly equal to 0,
    // hence the conversion.
    if (Number(gone.numDeletedRows) === 0) refuse(ENTRY_MISSING)
    // Runs only once the row is known to have been this user's; earlier, it could take the search
    // words from someone else's entry.
    await dropTitle(trx, 'job', id)
  })
}

// --- second-hand goods -------------------------------------------------------------------------

interface UsedCardRow {
  id: number
  title: string
  money_fen: number
  images: string
}
/**
 * Cards leave out the phone number, text and video, which only usedDetail reads.
 */
const usedPages = pagedList<UsedCardRow>('used_items', (k, page) =>
  k
    .selectFrom(page)
    .innerJoin('used_items as e', 'e.id', 'pg.id')
    .select(['e.id', 'e.title', 'e.money_fen', 'e.images'])
    .orderBy('pg.id', 'desc'),
)

export async function listUsed(db: Db, q: ListQuery) {
  const rows = await usedPages(db, 'used', q)
  // The stored fen are replaced by yuan: 1250 goes out as 12.5.
  return rows.map(({ money_fen, ...r }) => ({ ...r, money: yuan(money_fen) }))
}

export async function usedDetail(db: Db, id: number) {
  const r = await db
    .selectFrom('used_items')
    .select(['id', 'title', 'money_fen', 'images', 'video', 'content', 'mobile', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!r) refuse(ENTRY_MISSING)
  const { money_fen, created_at, ...rest } = r
  return { ...rest, money: yuan(money_fen), createtime: shopMinute(created_at) }
}

export async function insertUsed(db: Db, userId: number, item: Used, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Same order as for jobs: insert, index the title under the new id, then store the normalised
    // title that indexTitle answers.
    const { id } = await trx
      .insertInto('used_items')
      .values({
        user_id: userId,
        title: item.title,
        search_name: '',
        money_fen: item.moneyFen,
        content: item.content,
        images: item.images,
        video: item.video,
        mobile: item.mobile,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const searchName = await indexTitle(trx, 'used', id, item.title)
    await trx.updateTable('used_items').set({ search_name: searchName }).where('id', '=', id).execute()
    return id
  })
}

export async function publishUsed(db: Db, config: Config, userId: number, form: UsedForm): Promise<number> {
  // Checked before the transaction opens, so a refused form never reaches the daily cap or the
  // tables.
  const item = await checkUsed(db, config, form)
  return inTransaction(db, async (trx) => {
    await holdDailyCap(trx, 'used_items', userId, config.classifiedsDaily, ENTRIES_FULL_MSG)
    const id = await insertUsed(trx, userId, item)
    await takeEntryMedia(trx, item.media)
    return id
  })
}

export async function takeDownUsed(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // A second take-down of the same item deletes nothing and is refused, so the token counts are
    // lowered once only.
    const gone = await trx.deleteFrom('used_items').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) refuse(ENTRY_MISSING)
    await dropTitle(trx, 'used', id)
  })
}

// --- housing listings --------------------------------------------------------------------------

type HouseCardRow = Pick<HouseRow, 'id' | 'type' | 'name' | 'acreage_cents' | 'house_type' | 'community' | 'money_fen' | 'images'>

/**
 * Used by the list and the detail, so both show the same prices. A sale of 300000000 fen with
 * 10000 hundredths of a square metre gives p "300万" and m "30000元/㎡".
 */
function houseCard(r: HouseCardRow) {
  return {
    id: r.id,
    type: r.type,
    name: r.name,
    acreage: acreageOf(r.acreage_cents),
    house_type: r.house_type,
    community: r.community,
    money: yuan(r.money_fen),
    ...housePrices(r.type, r.money_fen, r.acreage_cents),
    images: r.images,
  }
}

const housePages = pagedList<HouseCardRow>('houses', (k, page) =>
  k
    .selectFrom(page)
    .innerJoin('houses as e', 'e.id', 'pg.id')
    .select(['e.id', 'e.type', 'e.name', 'e.acreage_cents', 'e.house_type', 'e.community', 'e.money_fen', 'e.images'])
    .orderBy('pg.id', 'desc'),
)

/** Rentals or sales by `houseType` (default rentals); the owner's own lists both kinds. */
export async function listHouses(db: Db, q: ListQuery) {
  // For an owner's list this name only becomes part of the key for remembered page starts; the
  // owner query itself reads no tokens.
  const type = q.houseType ?? HouseKind.rent
  // The default kind has to be written back into the query: without a keyword, an undefined
  // houseType would read every house, sales included. With a keyword, the list name alone keeps
  // the kinds apart.
  const rows = await housePages(db, houseList(type), q.ownerId === undefined ? { ...q, houseType: type } : q)
  return rows.map(houseCard)
}

export async function houseDetail(db: Db, id: number) {
  const r = await db.selectFrom('houses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) refuse(ENTRY_MISSING)
  return {
    ...houseCard(r),
    floor: r.floor,
    direction: r.direction,
    year: r.year,
    fitment: r.fitment,
    real: r.real,
    address: r.address,
    content: r.content,
    video: r.video,
    username: r.username,
    mobile: r.mobile,
    createtime: shopMinute(r.created_at),
  }
}

export async function insertHouse(db: Db, userId: number, h: House, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('houses')
      .values({
        user_id: userId,
        type: h.type,
        name: h.name,
        search_name: '',
        acreage_cents: h.acreageCents,
        house_type: h.houseType,
        community: h.community,
        money_fen: h.moneyFen,
        floor: h.floor,
        direction: h.direction,
        year: h.year,
        fitment: h.fitment,
        real: h.real,
        address: h.address,
        content: h.content,
        images: h.images,
        video: h.video,
        username: h.username,
        mobile: h.mobile,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The token list follows the stored type, so a change of type on an existing row would leave
    // its tokens in the wrong list.
    const searchName = await indexTitle(trx, houseList(h.type), id, h.name)
    await trx.updateTable('houses').set({ search_name: searchName }).where('id', '=', id).execute()
    return id
  })
}

export async function publishHouse(db: Db, config: Config, userId: number, form: HouseForm): Promise<number> {
  const house = await checkHouse(db, config, form)
  return inTransaction(db, async (trx) => {
    await holdDailyCap(trx, 'houses', userId, config.classifiedsDaily, ENTRIES_FULL_MSG)
    const id = await insertHouse(trx, userId, house)
    await takeEntryMedia(trx, house.media)
    return id
  })
}

export async function takeDownHouse(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The type is read before the deletion because it decides which token list to clean. Finding
    // the row under this user also takes the place of the deleted-row check used for jobs and
    // items.
    const row = await trx.selectFrom('houses').select('type').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!row) refuse(ENTRY_MISSING)
    await trx.deleteFrom('houses').where('id', '=', id).where('user_id', '=', userId).execute()
    await dropTitle(trx, houseList(row.type), id)
  })
}

// --- who posted an entry -----------------------------------------------------------------------

/** The poster and title of an entry that is there (a member writing to its poster begins with it). */
export async function entryPoster(
  db: Db,
  kind: 'job' | 'used' | 'house',
  id: number,
): Promise<{ user_id: number; title: string } | undefined> {
  // Only used_items calls its title column title; the other two tables have name, renamed below to
  // give one result shape. A missing entry answers undefined here instead of a refusal, leaving
  // that case to the caller.
  if (kind === 'used') return db.selectFrom('used_items').select(['user_id', 'title']).where('id', '=', id).executeTakeFirst()
  const table = kind === 'job' ? 'positions' : 'houses'
  return db.selectFrom(table).select(['user_id', 'name as title']).where('id', '=', id).executeTakeFirst()
}
