/*
 * Turns the words after `feedback` into one of two actions: printing rows of feedback, or storing
 * an answer to one of them. Arguments are checked before the database is used, and words that fit
 * neither form end in the usage text. Both actions run inside `reportingRefusals`, and the answer
 * is written through an audited function that is handed a recorder holding the full command.
 */
import { shopMinute } from '@pemvaro/contract/shopClock'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { commandRecorder } from '../http/audit.ts'
import { auditedFeedbackHandle } from '../modules/feedback/console.ts'
import { listFeedback } from '../modules/feedback/service.ts'
import { printUsage, reportingRefusals } from '../adminOutput.ts'

// The operator reads (and answers) members' feedback at the terminal. An answer runs the
// console's own rule and leaves its audit line as "命令行".

export const description = 'feedback list [--limit <n>] | feedback reply <id> <text>'

const USAGE = `usage:
  feedback list [--limit <n>]   newest first (default 50)
  feedback reply <id> <text>    keep the shop's answer with the message`

const KIND: Record<number, string> = { 1: '意见反馈', 2: '投诉举报' }

export default async function run(args: string[], { db }: { db: Db; config: Config }): Promise<void> {
  const [command, ...rest] = args
  return reportingRefusals(async () => {
    if (command === 'list') {
      let limit = 50
      if (rest[0] === '--limit') limit = Number(rest[1])
      else if (rest.length > 0) return usage()
      // A missing or non-numeric value became NaN, which fails here along with 0 and 2.5.
      if (!Number.isInteger(limit) || limit < 1) return usage()
      const rows = await listFeedback(db, { limit })
      if (rows.length === 0) console.log('no feedback')
      for (const f of rows) {
        console.log(
          `#${f.id}  ${KIND[f.type] ?? f.type}  ${shopMinute(f.created_at)}  ${f.mobile}\n    ${f.content.replace(/\s+/g, ' ')}${f.reply ? `\n    answered: ${f.reply}` : ''}`,
        )
      }
      return
    }
    if (command === 'reply') {
      const id = Number(rest[0])
      // The shell splits an unquoted answer into words, so they are joined again: `reply 12 sent
      // today` gives id 12 and "sent today".
      const text = rest.slice(1).join(' ')
      if (!Number.isSafeInteger(id) || id < 1 || text.trim() === '') return usage()
      await auditedFeedbackHandle(db, commandRecorder('admin/feedbackHandle', ['feedback', ...args]), id, text.trim())
      console.log(`feedback #${id} answered`)
      return
    }
    return usage()
  })
}

function usage() {
  printUsage(USAGE)
}
