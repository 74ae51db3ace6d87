import { HOUR_MS } from '@pemvaro/contract/shopClock'
import { ReportKind, ReportReason } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'

// A few open reports from the demo community, so the console's report queue has work: a post
// reported by three members for different reasons, another post, a comment, a member and a
// second-hand entry once each.

export default async function seed(db: Db, _config: Config): Promise<void> {
  const now = Date.now()
  const members = await db.selectFrom('users').select('id').where('mobile', 'like', '1390000%').orderBy('id').limit(12).execute()
  const posts = await db.selectFrom('posts').select(['id', 'user_id']).orderBy('id', 'desc').limit(6).execute()
  const comment = await db.selectFrom('post_comments').select(['id', 'user_id']).orderBy('id').executeTakeFirst()
  const used = await db.selectFrom('used_items').select(['id', 'user_id']).orderBy('id').executeTakeFirst()
  if (members.length < 4 || posts.length < 2) return

  // [kind, item, author, reasons by reporter in turn, the reporters' notes]
  const { vulgar, fraud, spam, other } = ReportReason
  const plans: [ReportKind, number, number, ReportReason[], string[]][] = [
    [ReportKind.post, posts[0]!.id, posts[0]!.user_id, [spam, fraud, spam], ['一直在发广告', '', '']],
    [ReportKind.post, posts[1]!.id, posts[1]!.user_id, [vulgar], ['']],
    [ReportKind.member, members[3]!.id, members[3]!.id, [fraud], ['冒充客服要转账']],
  ]
  if (comment) plans.push([ReportKind.comment, comment.id, comment.user_id, [other], ['评论与内容无关']])
  if (used) plans.push([ReportKind.used, used.id, used.user_id, [fraud], ['价格低得离谱，疑似诈骗']])

  const rows = []
  let k = 0
  for (const [kind, item, author, reasons, notes] of plans) {
    const reporters = members.filter((m) => m.id !== author).slice(k % 3, (k % 3) + reasons.length)
    for (const [i, reporter] of reporters.entries()) {
      rows.push({
        reporter_id: reporter.id,
        kind,
        item_id: item,
        reason: reasons[i]!,
        content: notes[i] ?? '',
        created_at: now - (20 - k) * HOUR_MS,
      })
      k += 1
    }
  }
  await db
    .insertInto('reports')
    .values(rows)
    .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'item_id']).doNothing())
    .execute()
}
