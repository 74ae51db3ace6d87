/*
 * Handles the console's requests on operator accounts: sign-in and sign-out, passwords, adding,
 * disabling and re-roling operators, and reading the audit log. Password checks and the last-owner
 * rule live in service.ts; the handlers here add the refusals, the transactions and the replies.
 * Adding, resetting, disabling or re-roling an operator puts the write, its audit line and any
 * ending of sessions into one transaction, so a refusal partway leaves none of them behind.
 */
import { admin, operations } from '@pemvaro/contract'
import { isAdminOperation } from '@pemvaro/contract/admin/operation'
import { OperatorStatus } from '@pemvaro/contract/codes'
import { clearOperatorCookie, openOperatorSession } from '../../http/operatorAuth.ts'
import { recordSignIn, SIGN_IN_ACTION } from '../../http/audit.ts'
import { done, implement, Refusal, refuse } from '../../http/registry.ts'
import { betweenDays, pagedRows } from '../../http/table.ts'
import { likeAnyCase, likePattern } from '../../db/dialect.ts'
import { inTransaction } from '../../db/transaction.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import { endOperatorSessions } from '../../shared/sessions.ts'
import { hashPassword } from '../account/passwords.ts'
import { auditNames } from './auditNames.ts'
import { changePassword, checkSignIn, generatePassword, insertOperator, keepAnOwner } from './service.ts'
import { SIGNED_IN_MSG, ENABLED_MSG } from '../../shared/texts.ts'

const OPERATOR_MISSING = '管理员不存在'

/**
 * Operations with an empty title stay out of both the title map and the title search of the audit
 * list, so their lines show the fallback of `titleOf`.
 */
const auditedOperations = operations.filter(isAdminOperation).filter((op) => op.title !== '')
const titles = new Map(auditedOperations.map((op) => [op.path, op.title]))
/** Lines of what no console operation does, named as the console names the rest. */
const OTHER_TITLES: Record<string, string> = { [SIGN_IN_ACTION]: '登录控制台', 'operator add': '添加管理员', 'operator reset': '重置密码' }
/** The audit line's operation as the console names it; an action of no known name keeps its own. */
const titleOf = (action: string) => titles.get(action) ?? OTHER_TITLES[action] ?? action
/** A sign-in that was refused: its line says so (`recordSignIn`). */
const refusedSignIn = (row: { action: string; after: string }) => row.action === SIGN_IN_ACTION && row.after.includes('"signedIn":false')

export default [
  implement(
    admin.login,
    async ({ params, db, config, req }) => {
      // Declared outside the try so that the catch covers the credential check alone: an error
      // while opening the session is not logged as a refused sign-in.
      let operator
      try {
        operator = await checkSignIn(db, params.name, params.password)
      } catch (err) {
        // Only a refusal counts as a failed sign-in; a database error, say, passes on with no
        // audit line.
        if (err instanceof Refusal) await recordSignIn(db, req, params.name, null)
        throw err
      }
      // The session and its audit line commit together, so no operator is signed in without a line
      // saying so.
      await inTransaction(db, async (trx) => {
        await openOperatorSession(trx, config, req, operator.id)
        await recordSignIn(trx, req, params.name, operator)
      })
      return done(SIGNED_IN_MSG, operator)
    },
    {
      // the same limits as the shoppers' sign-in: per (name, address), per name, per address
      limits: (config) => [
        { group: 'admin-signin', by: ['name', 'address'], max: config.signInPerPhone, windowMs: config.signInWindowMin * 60_000 },
        { group: 'admin-signin', by: ['name'], max: config.signInPerPhoneAll, windowMs: config.signInWindowMin * 60_000 },
        { group: 'admin-signin', by: ['address'], max: config.signInPerAddress, windowMs: config.signInWindowMin * 60_000 },
      ],
    },
  ),

  implement(admin.logout, async ({ db, operator, req }) => {
    await endOperatorSessions(db, operator.id, { only: operator.sessionId })
    clearOperatorCookie(req)
    return done('已退出登录')
  }),

  implement(admin.me, async ({ operator }) => done('', operator ? { id: operator.id, name: operator.name, role: operator.role } : null)),

  implement(admin.password, async ({ params, db, operator, audit }) => {
    // A short new password, a wrong old one or an unchanged one refuses here, before the audit
    // line below is reached. The session making the change stays signed in.
    await changePassword(db, operator.id, operator.sessionId, params.old, params.password)
    // the hashes stay out of the log: the line says only that it changed
    await audit(db, { target: `operator ${operator.id}`, after: { password: 'changed' } })
    return done('密码已修改')
  }),

  implement(admin.operatorList, async ({ params, db }) => {
    // The columns are named one by one because the rows go to the console as they are:
    // password_hash must not join them.
    const query = db.selectFrom('operators').select(['id', 'name', 'role', 'status', 'created_at'])
    return done('', await pagedRows(query, params, { id: 'id', name: 'name' }, { sort: 'id', desc: false }))
  }),

  implement(admin.operatorStatus, async ({ params, db, operator, audit }) => {
    if (params.id === operator.id) refuse('不能停用或启用自己的账号')
    await inTransaction(db, async (trx) => {
      const status = params.enabled === 1 ? OperatorStatus.active : OperatorStatus.disabled
      // Runs before the read and the update because it locks the active owners. If owners 1 and 2
      // disable each other at once, one waits; it then finds a single owner left, the very one it
      // would disable, and is refused. Enabling skips this, as it cannot lower the number of
      // owners.
      if (status === OperatorStatus.disabled) await keepAnOwner(trx, params.id)
      // An unknown id passes `keepAnOwner`, so it is caught here: `refuse` throws, which rolls
      // back the transaction before an audit line is written for nobody.
      const before =
        (await trx.selectFrom('operators').select(['id', 'name', 'status']).where('id', '=', params.id).executeTakeFirst()) ??
        refuse('管理员不存在')
      await trx.updateTable('operators').set({ status }).where('id', '=', params.id).execute()
      // a disabled operator is signed out everywhere at once
      if (status === OperatorStatus.disabled) await endOperatorSessions(trx, params.id)
      await audit(trx, {
        target: `operator ${params.id}`,
        before: { name: before.name, status: before.status },
        after: { name: before.name, status: params.enabled },
      })
    })
    return done(params.enabled === 1 ? ENABLED_MSG : '已停用，该管理员已被退出登录')
  }),

  implement(admin.operatorAdd, async ({ params, db, audit }) => {
    const password = generatePassword()
    // Only the hash reaches the database; the plain password lives in this call and goes out once
    // in the reply.
    const hash = await hashPassword(password)
    try {
      const id = await inTransaction(db, async (trx) => {
        // Unlike `addOperator`, this looks for no taken name first. The insert's unique violation,
        // caught below, decides, so two simultaneous adds of one name cannot both succeed.
        const id = await insertOperator(trx, params.name, params.role, hash)
        await audit(trx, { target: `operator ${id}`, after: { name: params.name, role: params.role } })
        return id
      })
      // the only time this password is seen: the operator types it once, then changes it
      return done('已添加，请将密码交给该管理员', { id, password })
    } catch (error) {
      if (isUniqueViolation(error)) refuse('该账号已存在')
      throw error
    }
  }),

  implement(admin.operatorReset, async ({ params, db, operator, audit }) => {
    // One's own password goes through `admin.password`, which asks for the old one; a reset does
    // not.
    if (params.id === operator.id) refuse('请在“修改密码”中修改自己的密码')
    const password = generatePassword()
    const hash = await hashPassword(password)
    await inTransaction(db, async (trx) => {
      const row =
        (await trx.selectFrom('operators').select(['id', 'name']).where('id', '=', params.id).executeTakeFirst()) ??
        refuse(OPERATOR_MISSING)
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', params.id).execute()
      // In the same transaction as the new hash, so sessions opened with the old password end
      // exactly when it stops working.
      await endOperatorSessions(trx, params.id)
      await audit(trx, { target: `operator ${params.id}`, after: { name: row.name, password: 'reset' } })
    })
    return done('密码已重置，该管理员已被退出登录', { password })
  }),

  implement(admin.operatorRole, async ({ params, db, operator, audit }) => {
    // With one's own role out of reach, an owner cannot demote themselves by mistake, even while
    // other owners remain.
    if (params.id === operator.id) refuse('不能修改自己的角色')
    await inTransaction(db, async (trx) => {
      // an owner always remains, whoever else is demoting whom at the same moment
      if (params.role !== 'owner') await keepAnOwner(trx, params.id)
      const before =
        (await trx.selectFrom('operators').select(['id', 'name', 'role']).where('id', '=', params.id).executeTakeFirst()) ??
        refuse(OPERATOR_MISSING)
      await trx.updateTable('operators').set({ role: params.role }).where('id', '=', params.id).execute()
      // signed in again, the operator sees the pages of the new role
      await endOperatorSessions(trx, params.id)
      await audit(trx, {
        target: `operator ${params.id}`,
        before: { name: before.name, role: before.role },
        after: { name: before.name, role: params.role },
      })
    })
    return done('角色已修改')
  }),

  implement(admin.auditList, async ({ params, db }) => {
    let query = db
      .selectFrom('audit_log')
      .select(['id', 'operator_name', 'action', 'target', 'before', 'after', 'ip', 'command', 'created_at'])
    const wanted = params.action?.trim()
    // A filter that is missing or only spaces leaves the list unfiltered.
    if (wanted) {
      // by the operation's name as the console shows it, or by its path
      const named = auditedOperations.filter((op) => op.title.includes(wanted)).map((op) => op.path)
      // A line matches if its action contains the text or if its path belongs to an operation
      // whose title does. The `in` is added only when some title matched, since an empty list is
      // not valid SQL everywhere.
      query = query.where((eb) =>
        eb.or([eb('action', likeAnyCase(db), likePattern(wanted)), ...(named.length ? [eb('action', 'in', named)] : [])]),
      )
    }
    if (params.operator) query = query.where('operator_name', '=', params.operator.trim())
    query = betweenDays(query, 'created_at', params.from, params.to)
    const page = await pagedRows(query, params, { id: 'id', created_at: 'created_at' }, { sort: 'id', desc: true })
    // `names` is matched to the rows by index below, so `page.list` must not be reordered or
    // filtered in between.
    const names = await auditNames(db, page.list)
    return done('', {
      total: page.total,
      list: page.list.map((row, i) => {
        // Accepted and refused sign-ins share one action, so the title cannot come from `titleOf`
        // alone. The test is on raw text: {"signedIn":false} matches, but the same JSON with a
        // space after the colon would not.
        const failed = refusedSignIn(row)
        return { ...row, title: failed ? '登录失败' : titleOf(row.action), target_name: names[i]!, failed }
      }),
    })
  }),
]
