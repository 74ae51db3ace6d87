/*
 * Exercises the audit log against one shared test app: lines come from operator commands, from
 * console sign-ins or from direct inserts, and are read back through `auditLines`, the console's
 * list operation or a plain query. The log grows from test to test in the same database, so the
 * tests compare with a count or copy taken beforehand, or look only at the newest lines. Commands
 * run inside the test process through `admin`, which captures their output and exit code. The last
 * test stands apart: it runs the migrations in two halves on an in-memory SQLite database of its
 * own.
 */
import fs from 'node:fs'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import adminFeedback from '../src/admin/feedback.ts'
import adminOperator from '../src/admin/operator.ts'
import adminOrders from '../src/admin/orders.ts'
import adminRealname from '../src/admin/realname.ts'
import adminSetting from '../src/admin/setting.ts'
import adminWithdrawals from '../src/admin/withdrawals.ts'
import { call, signUp, testApp, type TestApp } from './helpers.ts'
import { addAddress, fund, smallShop, walletOf } from './buying-fixtures.ts'
import { adminCall, auditLines, OPERATOR_PASSWORD, signInOperator } from './console-fixtures.ts'
import { testDatabaseUrl } from './postgres.ts'
import { openDatabase } from '../src/db/database.ts'

// The audit log, whatever the door: the operator commands at the terminal run the console's own
// rules and write their lines in the same transaction, as "命令行" with the command line; every
// console sign-in is recorded with its address; and no line can be changed or removed.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

type Command = (args: string[], ctx: { db: TestApp['db']; config: TestApp['config'] }) => Promise<void>

/** Runs an operator command as `npm run admin` does; answers what it printed and whether it failed. */
async function admin(command: Command, ...args: string[]) {
  // Both streams go into one array in the order printed, so a test can compare everything a
  // command said with a single string.
  const out: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
  const err = vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line))
  // The exit code belongs to the whole test process. A refused command sets it to 1, so the
  // earlier value is put back afterwards; otherwise the run itself would end as failed and the
  // next command would look failed too.
  const exitCode = process.exitCode
  try {
    await command(args, { db: t.db, config: t.config })
    // Worked out before `finally` puts the old exit code back, so `failed` speaks of this command.
    // A command that throws gives no result and rejects to the caller, which the test with the
    // renamed table relies on.
    return { out: out.join('\n'), failed: process.exitCode === 1 }
  } finally {
    log.mockRestore()
    err.mockRestore()
    process.exitCode = exitCode
  }
}

/**
 * Leaves a new member with one undecided withdrawal, made through the member's own operation and
 * not by a direct insert. Of the 5,000 fen funded, 20 yuan (2,000 fen) are asked for, so 3,000 fen
 * stay in the wallet; a later test checks that balance.
 */
async function waitingWithdrawal() {
  const member = await signUp(t)
  await fund(t.db, member.userId, { fen: 5_000 })
  expect(
    (await call(t.app, 'index/withdraw', { name: '李雷', address: '建设银行', card: '6217000010001234567', money: '20' }, member.token))
      .body.code,
  ).toBe(1)
  const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', member.userId).executeTakeFirstOrThrow()
  return { member, id }
}

describe('npm run admin writes', () => {
  // Each row holds a name, a set-up, the expected action and the expected command line. Ids and
  // order numbers exist only once the set-up has run, so the expected texts carry placeholders in
  // braces, which the test fills in.
  it.each<[string, () => Promise<{ command: Command; args: string[]; target: string }>, string, string]>([
    [
      'withdrawals reject',
      async () => {
        const { id } = await waitingWithdrawal()
        return { command: adminWithdrawals, args: ['reject', String(id), '卡号', '有误'], target: `withdrawal ${id}` }
      },
      'admin/withdrawalReject',
      'npm run admin -- withdrawals reject {id} 卡号 有误',
    ],
    [
      'orders ship',
      async () => {
        // The order is placed and paid through the buyer's operations before it is shipped. The
        // command takes the order number while the audit target names the row id, so the id has to
        // be looked up as well.
        const shop = await smallShop(t.db)
        const buyer = await signUp(t)
        await fund(t.db, buyer.userId, { fen: 10_000 })
        const address_id = await addAddress(t.db, buyer.userId)
        const orderNo = (
          await call(t.app, 'order/orderConfirm', { type: 1, goods_id: shop.plainId, num: 1, norms: '', address_id }, buyer.token)
        ).body.data
        expect((await call(t.app, 'pay/pay', { order_no: orderNo, payment: 4 }, buyer.token)).body.code).toBe(1)
        const { id } = await t.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        // `SF 1` is a single argument with a space in it. The expected command line shows it in
        // quotes, so the recorded line still tells where each argument begins and ends.
        return { command: adminOrders, args: ['ship', orderNo, '顺丰速运', 'SF 1'], target: `order ${id}` }
      },
      'admin/orderShip',
      'npm run admin -- orders ship {no} 顺丰速运 "SF 1"',
    ],
    [
      'realname approve',
      async () => {
        const member = await signUp(t)
        // Inserted directly with `reviewed_at` null, so that the command finds an application
        // nobody has decided on.
        const { id } = await t.db
          .insertInto('certs')
          .values({ user_id: member.userId, name: '王芳', card: '11010519491231002X', created_at: Date.now(), reviewed_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { command: adminRealname, args: ['approve', String(id)], target: `cert ${id}` }
      },
      'admin/certApprove',
      'npm run admin -- realname approve {id}',
    ],
    [
      'feedback reply',
      async () => {
        const member = await signUp(t)
        const { id } = await t.db
          .insertInto('feedback')
          .values({ user_id: member.userId, type: 1, content: '太慢', created_at: Date.now(), replied_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { command: adminFeedback, args: ['reply', String(id), '已加快'], target: `feedback ${id}` }
      },
      'admin/feedbackHandle',
      'npm run admin -- feedback reply {id} 已加快',
    ],
    [
      'setting',
      async () => ({ command: adminSetting, args: ['11', '400-800-1234'], target: 'setting 11' }),
      'admin/settingSave',
      'npm run admin -- setting 11 400-800-1234',
    ],
    [
      'operator add',
      async () => ({ command: adminOperator, args: ['add', 'clerk-cli', '--role', 'staff'], target: 'operator {operator}' }),
      'operator add',
      'npm run admin -- operator add clerk-cli --role staff',
    ],
  ])('%s: one line as 命令行 with the command line, the record before and after', async (_name, setUp, action, commandLine) => {
    const { command, args, target } = await setUp()
    // Counted after the set-up, so that lines the set-up may cause are left out and the difference
    // of one belongs to the command alone.
    const before = (await auditLines(t.db)).length
    const run = await admin(command, ...args)
    expect(run.failed).toBe(false)
    const lines = await auditLines(t.db)
    expect(lines).toHaveLength(before + 1)
    // Only the last row of the table creates `clerk-cli`. For the others this finds nothing, which
    // does no harm because their texts hold no `{operator}`.
    const operator = await t.db.selectFrom('operators').select('id').where('name', '=', 'clerk-cli').executeTakeFirst()
    // `{id}` and `{no}` both stand for the second argument. With the arguments `reject 7 卡号 有误`,
    // the expected line becomes `npm run admin -- withdrawals reject 7 卡号 有误`. Each `replace`
    // changes the first match only, so a text may hold a placeholder once.
    const fill = (text: string) => text.replace('{id}', args[1]!).replace('{no}', args[1]!).replace('{operator}', String(operator?.id))
    expect(lines.at(-1)).toMatchObject({
      operator_id: null,
      operator_name: '命令行',
      action,
      target: fill(target),
      command: fill(commandLine),
      ip: '',
    })
    expect(lines.at(-1)!.after).not.toBe('')
  })

  it('a refused command changes nothing and writes no line', async () => {
    const { id } = await waitingWithdrawal()
    // Whole lines are kept and not just their number, so the comparison at the end shows both that
    // none was added and that none was altered.
    const before = await auditLines(t.db)
    // Adding 1000 gives an id that none of this file's withdrawals reaches. The whole result is
    // compared, so the refusal must also be the only thing printed.
    expect(await admin(adminWithdrawals, 'pay', String(id + 1000))).toEqual({ out: 'refused: 该提现申请不存在或已处理', failed: true })
    // the console's check of the value holds at the terminal too
    expect(await admin(adminSetting, '11', 'call me')).toEqual({ out: 'refused: 请输入正确的客服电话', failed: true })
    expect(await auditLines(t.db)).toEqual(before)
  })

  it('a command whose audit line cannot be written changes nothing', async () => {
    const { member, id } = await waitingWithdrawal()
    // With the table renamed away the audit line cannot be inserted, and the command must fail as
    // a whole. The name is put back in `finally`, because the later tests use the same database.
    await sql`ALTER TABLE audit_log RENAME TO audit_log_away`.execute(t.db)
    try {
      await expect(admin(adminWithdrawals, 'reject', String(id), '测试')).rejects.toThrow()
    } finally {
      await sql`ALTER TABLE audit_log_away RENAME TO audit_log`.execute(t.db)
    }
    expect(await t.db.selectFrom('withdrawals').select(['status', 'reason']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 0,
      reason: '',
    })
    // Still 5,000 − 2,000 fen, just as `waitingWithdrawal` left it: the failed command moved no
    // money.
    expect((await walletOf(t.db, member.userId)).money_fen).toBe(3_000)
  })
})

describe('console sign-ins', () => {
  it('records each one with the address: let in, a wrong password, a name no operator has', async () => {
    // The successful sign-in made in here writes the first of the three lines expected below.
    const { id, name } = await signInOperator(t, 'staff')
    expect((await adminCall(t.app, 'admin/login', { name, password: 'not-the-password' })).body.code).toBe(0)
    expect((await adminCall(t.app, 'admin/login', { name: 'nobody-at-all', password: OPERATOR_PASSWORD })).body.code).toBe(0)
    // Other tests on this database may sign in too, so only the newest three sign-in lines are
    // looked at.
    const lines = (await auditLines(t.db, 'admin/login')).slice(-3)
    // A wrong password under an existing name records the name as typed, but neither the
    // operator's id nor a target: only a sign-in that succeeded is tied to the account.
    expect(lines.map((l) => [l.operator_id, l.operator_name, l.target, JSON.parse(l.after), l.ip])).toEqual([
      [id, name, `operator ${id}`, { signedIn: true }, '127.0.0.1'],
      [null, name, '', { signedIn: false }, '127.0.0.1'],
      [null, 'nobody-at-all', '', { signedIn: false }, '127.0.0.1'],
    ])
    // the password typed is never kept
    expect(JSON.stringify(lines)).not.toContain('not-the-password')
  })
})

describe('the audit log as the console lists it', () => {
  it('names each line by what a person knows it by, and marks refused sign-ins', async () => {
    const member = await signUp(t)
    const owner = await signInOperator(t, 'owner')
    // This comes after the owner's successful sign-in, so in a list that runs from the newest line
    // down the failure stands above the success.
    expect((await adminCall(t.app, 'admin/login', { name: owner.name, password: 'wrong-password' })).body.code).toBe(0)
    // The order number, the goods name and the name on the certificate can be read from the stored
    // JSON. The withdrawal line holds only a user id, yet must be shown by the member's mobile, so
    // that has to be looked up. A target of an unknown kind, `something 1`, gets an empty name.
    const lines: [target: string, before: unknown, after: unknown][] = [
      ['order 38', { order_no: '2027010408123456789012', status: 2 }, { order_no: '2027010408123456789012', status: 3 }],
      [`member ${member.userId}`, { status: 1 }, { status: 2 }],
      [`member ${member.userId} balance`, null, { amount: '-1.00' }],
      ['cert 4', { user_id: member.userId, name: '王芳', status: 0 }, null],
      ['withdrawal 9', { user_id: member.userId, money: '10.00', status: 0 }, null],
      ['goods 3', { name: '精酿啤酒' }, { removed: true }],
      [`operator ${owner.id}`, null, { password: 'changed' }],
      ['something 1', null, null],
    ]
    // Inserted one after another and not in parallel, because the names expected below are this
    // array in reverse: the list puts the newest line first.
    for (const [target, before, after] of lines)
      await t.db
        .insertInto('audit_log')
        .values({
          operator_id: owner.id,
          operator_name: owner.name,
          action: 'admin/orderShip',
          target,
          before: before ? JSON.stringify(before) : '',
          after: after ? JSON.stringify(after) : '',
          ip: '',
          created_at: Date.now(),
        })
        .execute()
    // Ten rows are just enough for the eight inserted lines and the two sign-ins that came before
    // them.
    const res = await adminCall(t.app, 'admin/auditList', { page: 1, limit: 10 }, { cookie: owner.cookie })
    const rows = res.body.data.list as { target: string; target_name: string; title: string; failed: boolean; action: string }[]
    expect(rows.slice(0, lines.length).map((r) => r.target_name)).toEqual([
      '',
      `管理员 ${owner.name}`,
      '商品 精酿啤酒',
      `提现 ${member.mobile}`,
      '实名认证 王芳',
      `会员 ${member.mobile} 余额`,
      `会员 ${member.mobile}`,
      '订单 2027010408123456789012',
    ])
    // The title follows from the action, so even the line whose target has no name gets one.
    expect(rows[0]!.title).toBe('订单发货')
    const signIns = rows.slice(lines.length, lines.length + 2).map((r) => [r.action, r.title, r.failed])
    expect(signIns).toEqual([
      ['admin/login', '登录失败', true],
      ['admin/login', '登录控制台', false],
    ])
  })
})

describe('the audit table', () => {
  // The statements are wrapped in functions because `t` is assigned in `beforeAll`, which runs
  // after this table has been built.
  it.each([
    ['update', () => t.db.updateTable('audit_log').set({ after: '{}' }).execute()],
    ['delete', () => t.db.deleteFrom('audit_log').execute()],
  ])('refuses an %s of its lines', async (_name, change) => {
    // The sign-in puts at least one line in the log, so the statement has something to act on even
    // when this test runs alone.
    await signInOperator(t, 'staff')
    const before = await auditLines(t.db)
    await expect(change()).rejects.toThrow(/append-only/)
    expect(await auditLines(t.db)).toEqual(before)
  })

  // SQLite builds the table again to let a sign-in under an unknown name keep no operator id
  it.skipIf(testDatabaseUrl !== '')('keeps the lines written before it became append-only', async () => {
    const dir = new URL('../src/db/migrations/', import.meta.url)
    // The four digits in front make the sorted names the order in which the migrations have to
    // run.
    const files = fs
      .readdirSync(dir)
      .filter((f) => /^\d{4}_[\w-]+\.ts$/.test(f))
      .sort()
    const db = openDatabase(':memory:')
    try {
      const up = async (file: string) => ((await import(new URL(file, dir).href)) as { up: (db: Kysely<any>) => Promise<void> }).up(db)
      // The names are compared as text. `0025_…` sorts before `0026`, while `0026_…` is longer
      // than `0026` with the same beginning and so sorts after it; migration 0026 itself therefore
      // falls into the second half.
      for (const file of files.filter((f) => f < '0026')) await up(file)
      const { id } = await db
        .insertInto('operators')
        .values({ name: 'boss', role: 'owner', password_hash: 'x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Written without a `command`, which is why the line is expected to come out with an empty
      // one.
      const old = {
        operator_id: id,
        operator_name: 'boss',
        action: 'admin/orderShip',
        target: 'order 1',
        before: '{"status":2}',
        after: '{"status":3}',
        ip: '10.0.0.1',
        created_at: 5,
      }
      await db.insertInto('audit_log').values(old).execute()
      for (const file of files.filter((f) => f >= '0026')) await up(file)
      // The id must survive along with the values: a line copied into a rebuilt table has to stay
      // the same line.
      expect(await db.selectFrom('audit_log').selectAll().execute()).toEqual([{ id: 1, ...old, command: '' }])
      await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    } finally {
      await db.destroy()
    }
  })
})
