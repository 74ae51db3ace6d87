import type { Db } from '../../db/database.ts'
import { announceLive } from '../../shared/live.ts'
import { codes } from '@pemvaro/contract'
import { inTransaction } from '../../db/transaction.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import { refuse } from '../../shared/refusal.ts'
import { tell } from '../messages/service.ts'
import { maskIdNumber, validIdNumber } from './idNumber.ts'
import { CertStatus } from '@pemvaro/contract/people'
import { REJECT_REASON_MSG } from '@pemvaro/contract/admin/operation'

// Real-name verification: one record per account and one account per identity number. The number
// is kept for the operator's review and never logged; whatever reaches the member again is masked.
// A rejected record is removed, so the member can submit again; the refusal (name, masked number,
// reason) is kept apart, so the member reads why until they submit again.

export { CertStatus }
const NUMBER_TAKEN = '该身份证号已被其他账号认证'

export async function submitCert(db: Db, userId: number, input: { name: string; card: string }, now = Date.now()): Promise<void> {
  const name = input.name.trim()
  if (name === '') refuse('请输入姓名')
  if ([...name].length < 2 || [...name].length > 30) refuse('姓名需为2-30个字')
  const card = validIdNumber(input.card) ?? refuse('身份证号格式不正确')
  try {
    await inTransaction(db, async (trx) => {
      const mine = await trx.selectFrom('certs').select('id').where('user_id', '=', userId).executeTakeFirst()
      if (mine) refuse('您已提交过实名认证')
      const taken = await trx.selectFrom('certs').select('id').where('card', '=', card).executeTakeFirst()
      if (taken) refuse(NUMBER_TAKEN)
      await trx
        .insertInto('certs')
        .values({ user_id: userId, name, card, status: CertStatus.waiting, created_at: now, reviewed_at: null })
        .execute()
      await trx.deleteFrom('cert_refusals').where('user_id', '=', userId).execute()
      await announceLive(trx, { to: 'operators', kind: 'realname' })
    })
  } catch (error) {
    // two submissions racing: the database's unique indexes decide. Its error text may quote the
    // number (PostgreSQL's detail does), so it is never passed on or logged.
    if (isUniqueViolation(error)) refuse('您已提交过实名认证或该身份证号已被认证')
    throw error
  }
}

export async function myCert(db: Db, userId: number) {
  const row = await db.selectFrom('certs').select(['name', 'card', 'status']).where('user_id', '=', userId).executeTakeFirst()
  if (row) return { name: row.name, card: maskIdNumber(row.card), status: row.status, reason: '' }
  const refused = await db.selectFrom('cert_refusals').select(['name', 'card', 'reason']).where('user_id', '=', userId).executeTakeFirst()
  return refused ? { name: refused.name, card: refused.card, status: CertStatus.refused, reason: refused.reason } : null
}

export async function listCerts(db: Db, q: { status?: CertStatus; limit: number }) {
  let query = db
    .selectFrom('certs as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.name', 'c.card', 'c.status', 'c.created_at', 'u.mobile'])
  if (q.status !== undefined) query = query.where('c.status', '=', q.status)
  const rows = await query.orderBy('c.id', 'desc').limit(q.limit).execute()
  return rows.map((r) => ({ ...r, card: maskIdNumber(r.card) }))
}

export const CERT_MISSING = '该认证记录不存在或已审核'
const REAL_NAME = '/pagesCopy/user/realName'

export async function approveCert(db: Db, id: number, now = Date.now()) {
  await inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('certs')
      .set({ status: CertStatus.approved, reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', CertStatus.waiting)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(CERT_MISSING)
    const { user_id } = await trx.selectFrom('certs').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()
    await tell(trx, user_id, { kind: codes.MessageKind.certApproved, content: '您的实名认证已通过审核', target: REAL_NAME }, now)
  })
}

/** Rejecting removes the record (the member may submit again), keeps why for the member to read, and tells the member. */
export async function rejectCert(db: Db, id: number, reason: string, now = Date.now()) {
  const why = reason.trim()
  if (why === '') refuse(REJECT_REASON_MSG)
  await inTransaction(db, async (trx) => {
    const row = await trx
      .deleteFrom('certs')
      .where('id', '=', id)
      .where('status', '=', CertStatus.waiting)
      .returning(['user_id', 'name', 'card'])
      .executeTakeFirst()
    if (!row) refuse(CERT_MISSING)
    const refusal = { name: row.name, card: maskIdNumber(row.card), reason: why, refused_at: now }
    await trx
      .insertInto('cert_refusals')
      .values({ user_id: row.user_id, ...refusal })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(refusal))
      .execute()
    await tell(
      trx,
      row.user_id,
      { kind: codes.MessageKind.certRejected, content: `您的实名认证未通过审核，驳回原因：${why}，请修改后重新提交`, target: REAL_NAME },
      now,
    )
  })
}
