import { admin } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { pagedRows } from '../../http/table.ts'
import { maskIdNumber } from './idNumber.ts'
import { approveCert, CERT_MISSING, CertStatus, rejectCert } from './service.ts'
import { inTransaction } from '../../db/transaction.ts'

// The operator's review of real-name records. The identity number is masked everywhere; only the
// owner may ask for the full number, and every such view leaves an audit line (never the number).

/** Real-name records waiting for review (the dashboard's count). */
export async function waitingCerts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('certs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', CertStatus.waiting)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function cert(db: Db, id: number) {
  return (
    (await db.selectFrom('certs').select(['id', 'user_id', 'name', 'card', 'status']).where('id', '=', id).executeTakeFirst()) ??
    refuse(CERT_MISSING)
  )
}

/** What an audit line keeps of a record: whose, which name, its state, and the masked number. */
const certState = (c: { id: number; user_id: number; name: string; card: string; status: number }) => ({
  id: c.id,
  user_id: c.user_id,
  name: c.name,
  card: maskIdNumber(c.card),
  status: c.status,
})

// The review's writes with their audit lines in their transactions: the console and the operator
// commands run these same rules.

export function auditedCertApprove(db: Db, audit: AuditRecorder, id: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const before = await cert(trx, id)
    await approveCert(trx, id)
    await audit(trx, { target: `cert ${id}`, before: certState(before), after: certState({ ...before, status: CertStatus.approved }) })
  })
}

export function auditedCertReject(db: Db, audit: AuditRecorder, id: number, reason: string): Promise<void> {
  return inTransaction(db, async (trx) => {
    const before = await cert(trx, id)
    await rejectCert(trx, id, reason)
    await audit(trx, { target: `cert ${id}`, before: certState(before), after: { removed: true, reason: reason.trim() } })
  })
}

export default [
  implement(admin.certList, async ({ params, db }) => {
    let query = db
      .selectFrom('certs as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.name', 'c.card', 'c.status', 'c.created_at', 'c.reviewed_at', 'u.mobile', 'u.username'])
    if (params.status !== undefined) query = query.where('c.status', '=', params.status)
    if (params.mobile?.trim()) query = query.where('u.mobile', '=', params.mobile.trim())
    const page = await pagedRows(query, params, { id: 'c.id', created_at: 'c.created_at' }, { sort: 'id', desc: true })
    return done('', { total: page.total, list: page.list.map((c) => ({ ...c, card: maskIdNumber(c.card) })) })
  }),

  implement(admin.certApprove, async ({ params, db, audit }) => {
    await auditedCertApprove(db, audit, params.id)
    return done('已通过实名认证')
  }),

  implement(admin.certReject, async ({ params, db, audit }) => {
    await auditedCertReject(db, audit, params.id, params.reason)
    return done('已驳回，会员可重新提交')
  }),

  implement(admin.certReveal, async ({ params, db, audit }) => {
    const c = await cert(db, params.id)
    await audit(db, { target: `cert ${params.id}`, action: 'admin/certReveal', before: certState(c) })
    return done('', { card: c.card })
  }),
]
