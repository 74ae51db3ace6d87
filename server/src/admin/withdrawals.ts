/*
 * Parses the words typed after the command and hands them to the wallet module, printing one line
 * per withdrawal returned. Listing only reads; paying and rejecting go through audited calls that
 * get a recorder built from the typed command. Malformed input ends in the usage text before any
 * wallet call, while a shop rule's refusal thrown by one is printed by the wrapper around the
 * whole body.
 */
import { shopMinute } from '@pemvaro/contract/shopClock'
import { fenToYuan } from '@pemvaro/contract'
import { WithdrawalStatus } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { commandRecorder } from '../http/audit.ts'
import { auditedWithdrawalPay, auditedWithdrawalReject } from '../modules/wallet/console.ts'
import { listWithdrawals } from '../modules/wallet/withdraw.ts'
import { printUsage, reportingRefusals } from '../adminOutput.ts'

// The operator's side of withdrawals at the terminal: list, pay out, reject with a reason. The
// writes run the console's own rules and leave their audit lines as "命令行".

export const description = 'withdrawals list [waiting|paid|rejected] | withdrawals pay <id> | withdrawals reject <id> <reason>'

const USAGE = `usage:
  withdrawals list [waiting|paid|rejected] [--limit <n>]  newest first (default 50)
  withdrawals pay <id>                                    the money was paid out to the card
  withdrawals reject <id> <reason>                        the amount goes back to the member's balance`

const STATUS: Record<string, WithdrawalStatus> = WithdrawalStatus
/**
 * Indexed by the numeric status, so the order must follow the codes: 1 prints "paid", and a code
 * beyond the list prints as its number.
 */
const LABEL = ['waiting', 'paid', 'rejected']

export default async function run(args: string[], { db }: { db: Db; config: Config }): Promise<void> {
  const [command, ...rest] = args
  return reportingRefusals(async () => {
    if (command === 'list') {
      let status: WithdrawalStatus | undefined
      let limit = 50
      for (let i = 0; i < rest.length; i++) {
        const arg = rest[i]!
        // Takes the next word as well; if there is none, Number(undefined) is NaN and the check
        // after the loop refuses it. A repeated option or status overrides the earlier one.
        if (arg === '--limit') limit = Number(rest[++i])
        else if (Object.hasOwn(STATUS, arg)) status = STATUS[arg]
        else return usage()
      }
      if (!Number.isInteger(limit) || limit < 1) return usage()
      const rows = await listWithdrawals(db, { status, limit })
      if (rows.length === 0) console.log('no withdrawals')
      for (const w of rows) {
        const parts = [
          `#${w.id}`,
          LABEL[w.status] ?? String(w.status),
          `￥${fenToYuan(w.money_fen)}`.padStart(10),
          shopMinute(w.created_at),
          w.mobile,
          w.name,
          w.bank,
          w.card,
        ]
        if (w.reason) parts.push(`(${w.reason})`)
        console.log(parts.join('  '))
      }
      return
    }
    // A missing id becomes NaN and an empty one 0, so both stop at the usage text, as does a run
    // with no command.
    const id = Number(rest[0])
    if (!Number.isSafeInteger(id) || id < 1) return usage()
    if (command === 'pay') {
      const w = await auditedWithdrawalPay(db, commandRecorder('admin/withdrawalPay', ['withdrawals', ...args]), id)
      console.log(`withdrawal #${w.id}: ￥${fenToYuan(w.money_fen)} to ${w.bank} ${w.card} (${w.name}) recorded as paid out`)
      return
    }
    if (command === 'reject') {
      // The reason needs no quotes: "reject 12 wrong card" gives "wrong card".
      const reason = rest.slice(1).join(' ')
      if (reason.trim() === '') return usage()
      const w = await auditedWithdrawalReject(db, commandRecorder('admin/withdrawalReject', ['withdrawals', ...args]), id, reason)
      console.log(`withdrawal #${w.id} rejected ("${w.reason}"): ￥${fenToYuan(w.money_fen)} back on the member's balance`)
      return
    }
    return usage()
  })
}

/**
 * Sets the exit code without ending the process, so callers must return.
 */
function usage() {
  printUsage(USAGE)
}
