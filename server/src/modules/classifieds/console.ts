/*
 * Answers the operator's requests about classified entries and the position types jobs are filed
 * under. A list request picks one of three queries by kind, narrows it through filtered and has
 * pagedRows cut the page; prices are turned from fen into text afterwards. Each change shares one
 * transaction with its audit line, so a failure on the way leaves neither. takeDownEntry expects
 * its caller to have opened that transaction.
 */
import { admin, fenToYuanText } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { likeAnyCase, likePattern } from '../../db/dialect.ts'
import { takeDownClassified, type ClassifiedKind } from './takeDown.ts'
import { inTransaction } from '../../db/transaction.ts'
import { SAVED_MSG, DELETED_MSG, TAKEN_DOWN_MSG } from '../../shared/texts.ts'

// The operator's view of the classifieds: every job, second-hand item and home, and taking one
// down with a reason. A take-down is the member's own take-down (service.ts: the entry and its
// search words go), done on the member's behalf (takeDown.ts); the audit line keeps the entry and the reason.

export type Kind = ClassifiedKind

interface Filters {
  keyword?: string
  mobile?: string
}

/** The three tables differ in their columns; each is filtered on its title and the member's phone. */
function filtered<Q extends { where: (...args: any[]) => Q }>(db: Db, query: Q, title: string, f: Filters): Q {
  // A blank filter adds no condition; with both filled, a row has to meet both. The query passed
  // in must join users as u, because the phone condition is on the member's number and not on the
  // entry's contact.
  let out = query
  if (f.keyword?.trim()) out = out.where(title, likeAnyCase(db), likePattern(f.keyword))
  if (f.mobile?.trim()) out = out.where('u.mobile', '=', f.mobile.trim())
  return out
}

/**
 * One map serves all three lists because each query aliases its entry table as e.
 */
const SORTABLE = { id: 'e.id', created_at: 'e.created_at' }
const TYPE_MISSING = '职位类型不存在'
const NEWEST = { sort: 'id', desc: true }

/** Takes an entry down on its author's behalf, audited; used by the classified tables and the report queue. */
export async function takeDownEntry(trx: Db, audit: AuditRecorder, kind: Kind, id: number, reason: string): Promise<void> {
  // takeDownClassified trims the reason itself and refuses a blank one, so no audit line is
  // written without a reason. It answers the row as read before the deletion, which is what the
  // audit needs as its before.
  const entry = await takeDownClassified(trx, kind, id, reason)
  await audit(trx, { target: `${kind} ${entry.id}`, before: entry, after: { removed: true, reason: reason.trim() } })
}

export default [
  implement(admin.classifiedList, async ({ params, db }) => {
    const money = <R extends { money_fen: number }>({ money_fen, ...e }: R) => ({ ...e, money: fenToYuanText(money_fen) })
    if (params.kind === 'job') {
      // Both tables have a column called mobile, so the entry's own number goes out as contact
      // beside the member's. Jobs carry no price and skip the money step.
      const query = db
        .selectFrom('positions as e')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .select(['e.id', 'e.user_id', 'e.name as title', 'e.content', 'e.images', 'e.mobile as contact', 'e.created_at', 'u.mobile'])
      return done('', await pagedRows(filtered(db, query, 'e.name', params), params, SORTABLE, NEWEST))
    }
    if (params.kind === 'used') {
      const query = db
        .selectFrom('used_items as e')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .select(['e.id', 'e.user_id', 'e.title', 'e.content', 'e.images', 'e.mobile as contact', 'e.created_at', 'e.money_fen', 'u.mobile'])
      const page = await pagedRows(filtered(db, query, 'e.title', params), params, SORTABLE, NEWEST)
      return done('', { total: page.total, list: page.list.map(money) })
    }
    // Every kind other than job and used ends here. Sales and rentals come mixed, told apart by
    // type.
    const query = db
      .selectFrom('houses as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select([
        'e.id',
        'e.user_id',
        'e.name as title',
        'e.type',
        'e.content',
        'e.images',
        'e.mobile as contact',
        'e.created_at',
        'e.money_fen',
        'u.mobile',
      ])
    const page = await pagedRows(filtered(db, query, 'e.name', params), params, SORTABLE, NEWEST)
    return done('', { total: page.total, list: page.list.map(money) })
  }),

  implement(admin.classifiedTakeDown, async ({ params, db, audit }) => {
    await inTransaction(db, (trx) => takeDownEntry(trx, audit, params.kind as Kind, params.id, params.reason))
    return done(TAKEN_DOWN_MSG)
  }),

  implement(admin.positionTypeList, async ({ db }) => {
    // Counting in a subquery keeps types without any job in the list, with 0; an inner join would
    // drop them.
    const rows = await db
      .selectFrom('position_types as t')
      .select(['t.id', 't.name', 't.weight'])
      .select((eb) =>
        eb
          .selectFrom('positions as j')
          .whereRef('j.position_type_id', '=', 't.id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('jobs'),
      )
      .orderBy('t.weight', 'desc')
      .orderBy('t.id')
      .limit(200)
      .execute()
    return done(
      '',
      rows.map((r) => ({ ...r, jobs: Number(r.jobs ?? 0) })),
    )
  }),

  implement(admin.positionTypeSave, async ({ params, db, audit }) => {
    // A weight left out is stored as 0, on an edit as well as on a new type.
    const values = { name: params.name.trim(), weight: params.weight ?? 0 }
    const id = await inTransaction(db, async (trx) => {
      // Only a request without an id inserts; an id that matches no row is refused below.
      if (params.id === undefined) {
        const row = await trx.insertInto('position_types').values(values).returning('id').executeTakeFirstOrThrow()
        await audit(trx, { target: `position type ${row.id}`, after: values })
        return row.id
      }
      const before =
        (await trx.selectFrom('position_types').selectAll().where('id', '=', params.id).executeTakeFirst()) ?? refuse(TYPE_MISSING)
      await trx.updateTable('position_types').set(values).where('id', '=', params.id).execute()
      await audit(trx, { target: `position type ${params.id}`, before, after: values })
      return params.id
    })
    return done(SAVED_MSG, { id })
  }),

  implement(admin.positionTypeDelete, async ({ params, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const before =
        (await trx.selectFrom('position_types').selectAll().where('id', '=', params.id).executeTakeFirst()) ?? refuse(TYPE_MISSING)
      // One job is enough to refuse. The members' job cards and details inner-join position_types,
      // so a job whose type was gone would drop out of both.
      if (await trx.selectFrom('positions').select('id').where('position_type_id', '=', params.id).limit(1).executeTakeFirst())
        refuse('该职位类型已有招聘信息使用，不能删除')
      await trx.deleteFrom('position_types').where('id', '=', params.id).execute()
      await audit(trx, { target: `position type ${params.id}`, before, after: { removed: true } })
    })
    return done(DELETED_MSG)
  }),
]
