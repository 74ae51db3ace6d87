import { admin, CONSOLE_PAGE } from '@pemvaro/contract'
import { ReportKind, ReportStatus } from '@pemvaro/contract/codes'
import { inTransaction } from '../../db/transaction.ts'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { setMemberStatus } from '../account/console.ts'
import { takeDownEntry } from '../classifieds/console.ts'
import { takeDownComment, takeDownPost } from '../community/console.ts'
import { conversationAround, removeMessage } from '../talk/service.ts'
import { itemsOf } from './items.ts'
import { closeReports } from './service.ts'
import { TAKEN_DOWN_MSG } from '../../shared/texts.ts'
import { pageQuery, pageRows, type PageQuery } from '../../shared/lists.ts'

// The operator's report queue: one row per reported item with open reports, the latest first.
// Taking an item down goes through that item's own take-down rule (the same one its table
// uses, with its audit line), then closes the item's reports; a dismissal only closes them. The
// console has no list of members' conversations: one is read here, from a report of one of its
// messages, and each read leaves a line in the audit log.

/** Reporters shown per item; the count says how many there are in all. */
const REPORTERS_SHOWN = 20

// one take-down per reportable kind: a new kind does not compile until it has its own
const TAKE_DOWN: Record<ReportKind, (trx: Db, audit: AuditRecorder, id: number, reason: string) => Promise<unknown>> = {
  [ReportKind.post]: takeDownPost,
  [ReportKind.comment]: takeDownComment,
  [ReportKind.member]: (trx, audit, id, reason) => setMemberStatus(trx, audit, id, false, reason),
  [ReportKind.job]: (trx, audit, id, reason) => takeDownEntry(trx, audit, 'job', id, reason),
  [ReportKind.used]: (trx, audit, id, reason) => takeDownEntry(trx, audit, 'used', id, reason),
  [ReportKind.house]: (trx, audit, id, reason) => takeDownEntry(trx, audit, 'house', id, reason),
  [ReportKind.talk]: takeDownMessage,
}

/** Removes a reported private message, audited with what it said. */
async function takeDownMessage(trx: Db, audit: AuditRecorder, id: number, reason: string): Promise<void> {
  const message = await removeMessage(trx, id, reason)
  await audit(trx, { target: `talk_message ${id}`, before: message, after: { removed: true, reason: reason.trim() } })
}

async function queuePage(db: Db, page: PageQuery) {
  const { offset, limit } = pageRows(page)
  const open = db.selectFrom('reports').where('status', '=', ReportStatus.open)
  const counted = await db
    .selectFrom(open.select(['kind', 'item_id']).groupBy(['kind', 'item_id']).as('g'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const groups = await open
    .select(['kind', 'item_id'])
    .select((eb) => [eb.fn.countAll<number>().as('reports'), eb.fn.max('id').as('last_id'), eb.fn.max('created_at').as('last_at')])
    .groupBy(['kind', 'item_id'])
    .orderBy('last_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { total: Number(counted?.n ?? 0), groups }
}

export default [
  implement(admin.reportList, async ({ params, db }) => {
    const { total, groups } = await queuePage(db, pageQuery(params, CONSOLE_PAGE))
    const items = new Map<number, Awaited<ReturnType<typeof itemsOf>>>()
    for (const kind of new Set(groups.map((g) => g.kind))) {
      items.set(
        kind,
        await itemsOf(
          db,
          kind,
          groups.filter((g) => g.kind === kind).map((g) => g.item_id),
        ),
      )
    }
    // the authors of this page's items, in one read: named as the member table names them
    const authorIds = [...new Set(groups.map((g) => items.get(g.kind)?.get(g.item_id)?.author_id).filter((id) => id != null))]
    const authors = new Map(
      authorIds.length
        ? (await db.selectFrom('users').select(['id', 'username', 'mobile']).where('id', 'in', authorIds).execute()).map((u) => [
            u.id,
            { username: u.username, mobile: u.mobile },
          ])
        : [],
    )
    const list = []
    for (const g of groups) {
      const rows = await db
        .selectFrom('reports as r')
        .innerJoin('users as u', 'u.id', 'r.reporter_id')
        .select(['r.reason', 'r.content', 'u.id', 'u.username', 'u.mobile'])
        .where('r.status', '=', ReportStatus.open)
        .where('r.kind', '=', g.kind)
        .where('r.item_id', '=', g.item_id)
        .orderBy('r.id', 'desc')
        .limit(REPORTERS_SHOWN)
        .execute()
      const item = items.get(g.kind)?.get(g.item_id)
      list.push({
        kind: g.kind,
        item_id: g.item_id,
        summary: item?.summary ?? '',
        author_id: item?.author_id ?? null,
        author: (item && authors.get(item.author_id)) ?? null,
        reports: Number(g.reports),
        reasons: [...new Set(rows.map((r) => r.reason))].sort((a, b) => a - b),
        notes: rows.map((r) => r.content).filter((c) => c !== ''),
        reporters: rows.map((r) => ({ id: r.id, username: r.username, mobile: r.mobile })),
        last_at: Number(g.last_at),
      })
    }
    return done('', { total, list })
  }),

  implement(admin.reportTakeDown, async ({ params, db, audit, now }) => {
    await inTransaction(db, async (trx) => {
      const closed = await closeReports(trx, params.kind, params.item_id, ReportStatus.takenDown, now)
      await TAKE_DOWN[params.kind](trx, audit, params.item_id, params.reason)
      await audit(trx, {
        target: `reports ${params.kind}:${params.item_id}`,
        before: { open: closed },
        after: { status: ReportStatus.takenDown, reason: params.reason.trim() },
      })
    })
    return done(TAKEN_DOWN_MSG)
  }),

  // a members' conversation is read from a report of one of its messages, and only so
  implement(admin.reportConversation, async ({ params, db, audit }) => {
    const reported = await db
      .selectFrom('reports')
      .select('id')
      .where('kind', '=', ReportKind.talk)
      .where('item_id', '=', params.item_id)
      .executeTakeFirst()
    if (!reported) refuse('该私信未被举报')
    const { conversationId, members, about, title, list } = await conversationAround(db, params.item_id)
    await audit(db, {
      target: `talk_conversation ${conversationId}`,
      action: admin.reportConversation.path,
      before: { reported: params.item_id, messages: list.map((m) => m.id) },
    })
    return done('', { members, about, title, list })
  }),

  implement(admin.reportDismiss, async ({ params, db, audit, now }) => {
    await inTransaction(db, async (trx) => {
      const closed = await closeReports(trx, params.kind, params.item_id, ReportStatus.dismissed, now)
      await audit(trx, {
        target: `reports ${params.kind}:${params.item_id}`,
        before: { open: closed },
        after: { status: ReportStatus.dismissed },
      })
    })
    return done('已驳回')
  }),
]
