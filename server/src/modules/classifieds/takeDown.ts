import { codes } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'
import { refuse } from '../../http/registry.ts'
import { tell } from '../messages/service.ts'
import { ENTRY_MISSING, takeDownHouse, takeDownJob, takeDownUsed } from './service.ts'

// An operator's take-down of a classified entry: the member's own take-down done on the member's
// behalf, and the member told why in the same transaction.

export type ClassifiedKind = 'job' | 'used' | 'house'

const TABLE = { job: 'positions', used: 'used_items', house: 'houses' } as const
const TAKE_DOWN = { job: takeDownJob, used: takeDownUsed, house: takeDownHouse } as const
const NOUN = { job: '招聘信息', used: '二手商品', house: '房源' } as const

/** Takes the entry down for `reason` and answers the entry as it was. */
export async function takeDownClassified(db: Db, kind: ClassifiedKind, id: number, reason: string, now = Date.now()) {
  const why = reason.trim()
  if (why === '') refuse('请填写下架原因')
  return inTransaction(db, async (trx) => {
    const entry = (await trx.selectFrom(TABLE[kind]).selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(ENTRY_MISSING)
    await TAKE_DOWN[kind](trx, entry.user_id, entry.id)
    const title = String((entry as { title?: string; name?: string }).title ?? (entry as { name?: string }).name ?? '')
    await tell(
      trx,
      entry.user_id,
      {
        kind: codes.MessageKind.takenDown,
        content: `您发布的${NOUN[kind]}「${title}」已被下架，原因：${why}`,
        target: '/pagesCopy/user/myPublish',
      },
      now,
    )
    return entry
  })
}
