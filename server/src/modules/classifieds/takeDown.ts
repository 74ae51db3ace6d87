import { codes } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../shared/refusal.ts'
import { tell } from '../messages/service.ts'
import { keepRemoved } from '../../shared/takeDownArchive.ts'
import { indexTitle } from './search.ts'
import { ENTRY_MISSING, houseList, takeDownHouse, takeDownJob, takeDownUsed } from './service.ts'
import { TAKE_DOWN_REASON_MSG } from '@pemvaro/contract/admin/operation'

// An operator's take-down of a classified entry: the member's own take-down done on the member's
// behalf, and the member told why in the same transaction. The entry is kept
// (shared/takeDownArchive.ts) until the take-down is undone, which puts it back with its search words.

export type ClassifiedKind = 'job' | 'used' | 'house'

const TABLE = { job: 'positions', used: 'used_items', house: 'houses' } as const
const TAKE_DOWN = { job: takeDownJob, used: takeDownUsed, house: takeDownHouse } as const
const NOUN = { job: '招聘信息', used: '二手商品', house: '房源' } as const
const MY_PUBLISH = '/pagesCopy/user/myPublish'

/** An entry's row as any of the three tables holds it. */
interface EntryRow {
  id: number
  user_id: number
  /** jobs and houses */
  name?: string
  /** used items */
  title?: string
  /** houses */
  type?: number
  /** jobs */
  position_type_id?: number
}

const titleOf = (entry: EntryRow) => entry.title ?? entry.name ?? ''
const listOf = (kind: ClassifiedKind, entry: EntryRow) => (kind === 'house' ? houseList(entry.type!) : kind)

/** Takes the entry down for `reason` and answers the entry as it was. */
export async function takeDownClassified(db: Db, kind: ClassifiedKind, id: number, reason: string, now = Date.now()) {
  const why = reason.trim()
  if (why === '') refuse(TAKE_DOWN_REASON_MSG)
  return inTransaction(db, async (trx) => {
    const entry = (await trx.selectFrom(TABLE[kind]).selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(ENTRY_MISSING)
    await TAKE_DOWN[kind](trx, entry.user_id, entry.id)
    const title = titleOf(entry)
    await keepRemoved(trx, { kind, itemId: entry.id, userId: entry.user_id, summary: title, reason: why, rows: entry }, now)
    await tell(
      trx,
      entry.user_id,
      { kind: codes.MessageKind.takenDown, content: `您发布的${NOUN[kind]}「${title}」已被下架，原因：${why}`, target: MY_PUBLISH },
      now,
    )
    return entry
  })
}

/** Puts a taken-down entry back under its own id, findable by its title again, and tells the poster. */
export async function restoreClassified(trx: Db, kind: ClassifiedKind, entry: EntryRow, now = Date.now()): Promise<void> {
  if (kind === 'job') {
    const type = await trx.selectFrom('position_types').select('id').where('id', '=', entry.position_type_id!).executeTakeFirst()
    if (!type) refuse('该招聘信息的职位类型已删除，无法恢复')
  }
  await trx
    .insertInto(TABLE[kind])
    .values(entry as never)
    .execute()
  await indexTitle(trx, listOf(kind, entry), entry.id, titleOf(entry))
  await tell(
    trx,
    entry.user_id,
    { kind: codes.MessageKind.restored, content: `您发布的${NOUN[kind]}「${titleOf(entry)}」已恢复`, target: MY_PUBLISH },
    now,
  )
}
