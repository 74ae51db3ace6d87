import { codes } from '@pemvaro/contract'
import { ReportStatus, type ReportKind, type ReportReason } from '@pemvaro/contract/codes'
import type { Db } from '../../db/database.ts'
import { announceLive } from '../../shared/live.ts'
import { refuse } from '../../shared/refusal.ts'
import { tell } from '../messages/service.ts'
import { reportableAuthor } from './items.ts'

// Members' reports. One report per member per item: the unique index (reporter, kind, item)
// decides, so two taps at once still make one report. The operator's queue is in console.ts.

export const ALREADY_REPORTED = '已举报'

export interface NewReport {
  kind: ReportKind
  id: number
  reason: ReportReason
  content?: string
}

export async function submitReport(db: Db, reporterId: number, r: NewReport, now = Date.now()): Promise<void> {
  const author = await reportableAuthor(db, reporterId, r.kind, r.id)
  if (author === undefined) refuse('举报的内容不存在')
  if (author === reporterId) refuse('不能举报自己')
  const row = await db
    .insertInto('reports')
    .values({
      reporter_id: reporterId,
      kind: r.kind,
      item_id: r.id,
      reason: r.reason,
      content: (r.content ?? '').trim(),
      status: ReportStatus.open,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'item_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) refuse(ALREADY_REPORTED)
  await announceLive(db, { to: 'operators', kind: 'report' })
}

/** What the report sheet needs to know first: the item is the member's own, or reported by them already. */
export async function reportState(db: Db, memberId: number, kind: ReportKind, id: number): Promise<{ own: boolean; reported: boolean }> {
  const author = await reportableAuthor(db, memberId, kind, id)
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', memberId)
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .executeTakeFirst()
  return { own: author === memberId, reported: row !== undefined }
}

/**
 * Closes an item's open reports as taken down or dismissed, inside the operator's transaction;
 * answers how many. The update's own condition on the open state decides between two operators
 * at once: the second finds nothing open and is refused.
 */
export async function closeReports(trx: Db, kind: ReportKind, itemId: number, to: ReportStatus, now = Date.now()): Promise<number> {
  const closed = await trx
    .updateTable('reports')
    .set({ status: to, handled_at: now })
    .where('status', '=', ReportStatus.open)
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .returning('reporter_id')
    .execute()
  if (closed.length === 0) refuse('该举报已处理')
  // the one place a report is handled: each reporter learns the outcome, in this same transaction
  const what = codes.label(codes.reportKindLabel, kind)
  const content = to === ReportStatus.takenDown ? `您举报的${what}已被处理，感谢您的反馈` : `您举报的${what}经核实未发现违规，举报已驳回`
  for (const { reporter_id } of closed) await tell(trx, reporter_id, { kind: codes.MessageKind.reportHandled, content }, now)
  return closed.length
}

/** Reported items waiting for the operator (the dashboard's count). */
export async function openReportItems(db: Db): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb.selectFrom('reports').select(['kind', 'item_id']).where('status', '=', ReportStatus.open).groupBy(['kind', 'item_id']).as('g'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
