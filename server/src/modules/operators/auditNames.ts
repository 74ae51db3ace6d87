import type { Db } from '../../db/database.ts'

// What an audit line changed, named as a person knows it: "订单 2027010412…" rather than
// "order 38", "会员 13800000000" rather than "member 7". The names come from the record the line
// kept (an order's number, a goods' name, a real-name record's name), so lines of records that
// were removed since are named too; a member is named by the phone number the account holds,
// an operator by their account name.

const NOUNS: Record<string, string> = {
  order: '订单',
  member: '会员',
  cert: '实名认证',
  goods: '商品',
  category: '分类',
  banner: '轮播图',
  notice: '公告',
  coupon: '优惠券',
  withdrawal: '提现',
  feedback: '反馈',
  operator: '管理员',
  setting: '设置',
  post: '动态',
  comment: '评论',
  job: '招聘',
  used: '二手',
  house: '房屋',
  recommendation: '推荐',
  version: '版本',
  'position type': '职位类型',
  reports: '举报',
}

/** What follows the id in a target ("member 7 balance"). */
const PARTS: Record<string, string> = { balance: '余额', points: '积分' }

/** The fields that name a record, in the order they are tried. */
const NAMING = ['order_no', 'name', 'title', 'newversion', 'username'] as const

const parsed = (text: string): Record<string, unknown> => {
  if (text === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

interface Line {
  target: string
  before: string
  after: string
}

const kindOf = (target: string) => /^([a-z]+(?: type)?) (\S+)/.exec(target)

/** The member a line is about: the target's id, or the record's `user_id`. */
function memberOf(line: Line, record: Record<string, unknown>): number | undefined {
  const m = kindOf(line.target)
  if (m?.[1] === 'member' && /^\d+$/.test(m[2]!)) return Number(m[2])
  const id = record.user_id
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined
}

/** The name of each line's target, in order; '' where the line names nothing more than its target. */
export async function auditNames(db: Db, lines: readonly Line[]): Promise<string[]> {
  const records = lines.map((l) => ({ ...parsed(l.before), ...parsed(l.after) }))
  const members = [...new Set(lines.map((l, i) => memberOf(l, records[i]!)).filter((id) => id !== undefined))]
  const operatorIds = [
    ...new Set(
      lines
        .map((l) => kindOf(l.target))
        .filter((m) => m?.[1] === 'operator' && /^\d+$/.test(m[2]!))
        .map((m) => Number(m![2])),
    ),
  ]
  const operatorNames = new Map(
    operatorIds.length
      ? (await db.selectFrom('operators').select(['id', 'name']).where('id', 'in', operatorIds).execute()).map((o) => [o.id, o.name])
      : [],
  )
  const phones = new Map(
    members.length
      ? (await db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', members).execute()).map((u) => [u.id, u.mobile])
      : [],
  )
  return lines.map((line, i) => {
    const m = kindOf(line.target)
    const noun = m ? NOUNS[m[1]!] : undefined
    if (!noun) return ''
    const record = records[i]!
    const named = NAMING.map((f) => record[f]).find((v): v is string => typeof v === 'string' && v.trim() !== '')
    const member = memberOf(line, record)
    const phone = member === undefined ? undefined : phones.get(member)
    const who = m![1] === 'member' ? phone : m![1] === 'operator' ? (operatorNames.get(Number(m![2])) ?? named) : (named ?? phone)
    const rest = line.target.slice(m![0].length).trim()
    return [noun, who ?? m![2], PARTS[rest] ?? rest].filter(Boolean).join(' ')
  })
}
