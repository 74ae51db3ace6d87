/*
 * Adds an operator, resets a password or lists the accounts, chosen by the first argument. Both
 * writing branches generate the password here, hand it to the operators service together with an
 * audit line, and print it only after the write has been awaited, so a failed write shows no
 * password. Anything that matches no branch, such as `add` without a name, falls through to the
 * usage text.
 */
import { OperatorStatus } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { commandRecorder } from '../http/audit.ts'
import { addOperator, generatePassword, resetPassword, ROLES, type Role } from '../modules/operators/service.ts'
import { printUsage } from '../adminOutput.ts'
import { inTransaction } from '../db/transaction.ts'

// Operator accounts of the console. A new account's password is generated and printed here,
// once, to the operator's terminal only; it is never logged or stored in the clear. Each change
// leaves its audit line as "命令行", in its transaction (the line says a password was set, never which).

export const description = 'operator add <name> --role owner|staff | operator reset <name> | operator list'

const USAGE = `usage:
  operator add <name> --role owner|staff   creates an operator; prints its generated password once
  operator reset <name>                    a new generated password, printed once; its sessions end
  operator list                            names, roles and states`

export default async function run(args: string[], { db }: { db: Db; config: Config }): Promise<void> {
  const [command, name, ...rest] = args
  if (command === 'add' && name) {
    // `--role` is looked up by position, so `add ann --role staff` finds index 0 and reads "staff"
    // after it. A missing flag or value leaves the role undefined and ends in the usage text
    // before anything is written.
    const at = rest.indexOf('--role')
    const role = at >= 0 ? rest[at + 1] : undefined
    if (!role || !ROLES.includes(role as Role)) return usage()
    const password = generatePassword()
    await inTransaction(db, async (trx) => {
      // The new id is needed for the audit line's target, so the account is inserted first.
      const id = await addOperator(trx, name, role as Role, password)
      await commandRecorder('operator add', ['operator', ...args])(trx, {
        target: `operator ${id}`,
        after: { name, role, status: OperatorStatus.active },
      })
    })
    console.log(
      `operator "${name}" (${role}) added. Password, shown this once:\n\n  ${password}\n\nSign in at /admin/ and change it under 修改密码.`,
    )
    return
  }
  if (command === 'reset' && name) {
    const password = generatePassword()
    // The audit line is written in a callback because the command knows only the name; the service
    // passes in the id and the transaction.
    await resetPassword(db, name, password, (trx, id) =>
      commandRecorder('operator reset', ['operator', ...args])(trx, { target: `operator ${id}`, after: { password: 'reset' } }),
    )
    console.log(`operator "${name}": new password, shown this once:\n\n  ${password}\n`)
    return
  }
  if (command === 'list') {
    const rows = await db.selectFrom('operators').select(['name', 'role', 'status']).orderBy('id').execute()
    for (const r of rows)
      console.log(`${r.name.padEnd(20)} ${r.role.padEnd(6)} ${r.status === OperatorStatus.active ? 'active' : 'disabled'}`)
    if (rows.length === 0) console.log('no operators')
    return
  }
  usage()
}

function usage() {
  printUsage(USAGE)
}
