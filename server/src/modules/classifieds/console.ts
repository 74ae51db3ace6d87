import { admin, fenToYuan } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { likePattern, pagedRows } from '../../http/table.ts'
import { ENTRY_MISSING, takeDownHouse, takeDownJob, takeDownUsed } from './service.ts'

// The operator's view of the classifieds: every job, second-hand item and home, and taking one
// down with a reason. A take-down is the member's own take-down (service.ts: the entry and its
// search words go), done on the member's behalf; the audit line keeps the entry and the reason.

type Kind = 'job' | 'used' | 'house'

interface Filters {
  keyword?: string
  mobile?: string
}

/** The three tables differ in their columns; each is filtered on its title and the member's phone. */
function filtered<Q extends { where: (...args: any[]) => Q }>(query: Q, title: string, f: Filters): Q {
  let out = query
  if (f.keyword?.trim()) out = out.where(title, 'like', likePattern(f.keyword))
  if (f.mobile?.trim()) out = out.where('u.mobile', '=', f.mobile.trim())
  return out
}

const SORTABLE = { id: 'e.id', created_at: 'e.created_at' }
const NEWEST = { sort: 'id', desc: true }

const TABLE = { job: 'positions', used: 'used_items', house: 'houses' } as const
const TAKE_DOWN = { job: takeDownJob, used: takeDownUsed, house: takeDownHouse } as const

export default [
  implement(admin.classifiedList, async ({ params, db }) => {
    const money = <R extends { money_fen: number }>({ money_fen, ...e }: R) => ({ ...e, money: fenToYuan(money_fen) })
    if (params.kind === 'job') {
      const query = db.selectFrom('positions as e').innerJoin('users as u', 'u.id', 'e.user_id').select(['e.id', 'e.user_id', 'e.name as title', 'e.content', 'e.images', 'e.mobile as contact', 'e.created_at', 'u.mobile'])
      return done('', await pagedRows(filtered(query, 'e.name', params), params, SORTABLE, NEWEST))
    }
    if (params.kind === 'used') {
      const query = db.selectFrom('used_items as e').innerJoin('users as u', 'u.id', 'e.user_id').select(['e.id', 'e.user_id', 'e.title', 'e.content', 'e.images', 'e.mobile as contact', 'e.created_at', 'e.money_fen', 'u.mobile'])
      const page = await pagedRows(filtered(query, 'e.title', params), params, SORTABLE, NEWEST)
      return done('', { total: page.total, list: page.list.map(money) })
    }
    const query = db.selectFrom('houses as e').innerJoin('users as u', 'u.id', 'e.user_id').select(['e.id', 'e.user_id', 'e.name as title', 'e.type', 'e.content', 'e.images', 'e.mobile as contact', 'e.created_at', 'e.money_fen', 'u.mobile'])
    const page = await pagedRows(filtered(query, 'e.name', params), params, SORTABLE, NEWEST)
    return done('', { total: page.total, list: page.list.map(money) })
  }),

  implement(admin.classifiedTakeDown, async ({ params, db, audit }) => {
    const kind = params.kind as Kind
    await db.transaction().execute(async (trx) => {
      const entry = (await trx.selectFrom(TABLE[kind]).selectAll().where('id', '=', params.id).executeTakeFirst()) ?? refuse(ENTRY_MISSING)
      await TAKE_DOWN[kind](trx, entry.user_id, entry.id)
      await audit(trx, { target: `${kind} ${entry.id}`, before: entry, after: { removed: true, reason: params.reason.trim() } })
    })
    return done('已下架')
  }),
]
