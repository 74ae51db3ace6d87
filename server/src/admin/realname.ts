/*
 * Lists real-name records, or approves or rejects one by its id. Listing reads its own options,
 * while the two decisions share one id check and then go through audited functions that receive a
 * recorder with the full command. Success is printed only after the write has been awaited, and
 * all of it runs inside `reportingRefusals`.
 */
import { shopMinute } from '@pemvaro/contract/shopClock'
import { CertStatus } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { commandRecorder } from '../http/audit.ts'
import { auditedCertApprove, auditedCertReject } from '../modules/realname/console.ts'
import { listCerts } from '../modules/realname/service.ts'
import { printUsage, reportingRefusals } from '../adminOutput.ts'

// The operator's review of real-name records at the terminal. Numbers are shown masked. The
// writes run the console's own rules and leave their audit lines as "命令行".

export const description = 'realname list [waiting|approved] | realname approve <id> | realname reject <id> <reason>'

const USAGE = `usage:
  realname list [waiting|approved] [--limit <n>]  newest first (default 50)
  realname approve <id>
  realname reject <id> <reason>                   the record is removed: the member is told why and may submit again`

// a refused record is removed, so only these two are listed
const STATUS: Record<string, CertStatus> = { waiting: CertStatus.waiting, approved: CertStatus.approved }

export default async function run(args: string[], { db }: { db: Db; config: Config }): Promise<void> {
  const [command, ...rest] = args
  return reportingRefusals(async () => {
    if (command === 'list') {
      let status: CertStatus | undefined
      let limit = 50
      // Options may come in any order: `approved --limit 5` sets the status, then the limit. An
      // unknown word stops at the usage text.
      for (let i = 0; i < rest.length; i++) {
        const arg = rest[i]!
        // `++i` steps over the value so that it is not taken for a status. The own-property test
        // below keeps inherited names such as `toString` from passing as one.
        if (arg === '--limit') limit = Number(rest[++i])
        else if (Object.hasOwn(STATUS, arg)) status = STATUS[arg]
        else return usage()
      }
      // Checked after the loop, so it covers the default and a given limit alike; `--limit` as the
      // last word yields NaN and fails.
      if (!Number.isInteger(limit) || limit < 1) return usage()
      const rows = await listCerts(db, { status, limit })
      if (rows.length === 0) console.log('no real-name records')
      for (const c of rows)
        console.log(
          [`#${c.id}`, c.status === CertStatus.approved ? 'approved' : 'waiting', shopMinute(c.created_at), c.mobile, c.name, c.card].join(
            '  ',
          ),
        )
      return
    }
    // Parsed before the command is told apart, so an unknown command also ends in the usage text,
    // whether or not an id follows.
    const id = Number(rest[0])
    if (!Number.isSafeInteger(id) || id < 1) return usage()
    if (command === 'approve') {
      await auditedCertApprove(db, commandRecorder('admin/certApprove', ['realname', ...args]), id)
      console.log(`real-name record #${id} approved`)
      return
    }
    if (command === 'reject') {
      // Trimmed after joining, so a reason made only of quoted spaces counts as missing.
      const reason = rest.slice(1).join(' ').trim()
      if (reason === '') return usage()
      await auditedCertReject(db, commandRecorder('admin/certReject', ['realname', ...args]), id, reason)
      console.log(`real-name record #${id} rejected and removed`)
      return
    }
    return usage()
  })
}

function usage() {
  printUsage(USAGE)
}
