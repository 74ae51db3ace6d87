import { admin } from '@pemvaro/contract'
import { clearOperatorCookie, openOperatorSession } from '../../http/operatorAuth.ts'
import { recordSignIn } from '../../http/audit.ts'
import { done, implement, Refusal, refuse } from '../../http/registry.ts'
import { betweenDays, likePattern, pagedRows } from '../../http/table.ts'
import { changePassword, checkSignIn } from './service.ts'
import { inTransaction } from '../../db/transaction.ts'

export default [
  implement(
    admin.login,
    async ({ params, db, config, req }) => {
      let operator
      try {
        operator = await checkSignIn(db, params.name, params.password)
      } catch (err) {
        if (err instanceof Refusal) await recordSignIn(db, req, params.name, null)
        throw err
      }
      await inTransaction(db, async (trx) => {
        await openOperatorSession(trx, config, req, operator.id)
        await recordSignIn(trx, req, params.name, operator)
      })
      return done('登录成功', operator)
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
    await db.deleteFrom('operator_sessions').where('id', '=', operator.sessionId).execute()
    clearOperatorCookie(req)
    return done('已退出登录')
  }),

  implement(admin.me, async ({ operator }) => done('', operator ? { id: operator.id, name: operator.name, role: operator.role } : null)),

  implement(admin.password, async ({ params, db, operator, audit }) => {
    await changePassword(db, operator.id, operator.sessionId, params.old, params.password)
    // the hashes stay out of the log: the line says only that it changed
    await audit(db, { target: `operator ${operator.id}`, after: { password: 'changed' } })
    return done('密码已修改')
  }),

  implement(admin.operatorList, async ({ params, db }) => {
    const query = db.selectFrom('operators').select(['id', 'name', 'role', 'status', 'created_at'])
    return done('', await pagedRows(query, params, { id: 'id', name: 'name' }, { sort: 'id', desc: false }))
  }),

  implement(admin.operatorStatus, async ({ params, db, operator, audit }) => {
    if (params.id === operator.id) refuse('不能停用或启用自己的账号')
    await inTransaction(db, async (trx) => {
      const before = (await trx.selectFrom('operators').select(['id', 'name', 'status']).where('id', '=', params.id).executeTakeFirst()) ?? refuse('管理员不存在')
      await trx.updateTable('operators').set({ status: params.enabled }).where('id', '=', params.id).execute()
      // a disabled operator is signed out everywhere at once
      if (params.enabled === 0) await trx.deleteFrom('operator_sessions').where('operator_id', '=', params.id).execute()
      await audit(trx, { target: `operator ${params.id}`, before: { name: before.name, status: before.status }, after: { name: before.name, status: params.enabled } })
    })
    return done(params.enabled === 1 ? '已启用' : '已停用，该管理员已被退出登录')
  }),

  implement(admin.auditList, async ({ params, db }) => {
    let query = db.selectFrom('audit_log').select(['id', 'operator_name', 'action', 'target', 'before', 'after', 'ip', 'command', 'created_at'])
    if (params.action) query = query.where('action', 'like', likePattern(params.action))
    if (params.operator) query = query.where('operator_name', '=', params.operator.trim())
    query = betweenDays(query, 'created_at', params.from, params.to)
    return done('', await pagedRows(query, params, { id: 'id', created_at: 'created_at' }, { sort: 'id', desc: true }))
  }),
]
