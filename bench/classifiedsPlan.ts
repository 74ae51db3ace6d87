import type { Db } from '../server/src/db/database.ts'
import type { ClassifiedList } from '../server/src/db/schema/classifieds.ts'
import { nameTokens, normaliseName } from '../server/src/shared/search.ts'
import { HouseKind } from '@pemvaro/contract/classifiedCodes'

// What the classifieds benchmark loads and asks for: ENTRIES jobs, ENTRIES second-hand items,
// ENTRIES homes to rent and ENTRIES for sale, with titles built from a few word lists so that
// a two-character keyword is in about one title of ten and a longer one in about one of a
// hundred. The rows and their title pieces are written in batches inside one transaction: the
// pieces come from the same functions the publish path uses (normaliseName, nameTokens), only
// without one transaction per entry, which would take the seeding alone into many minutes.

export const ENTRIES = Number(process.env.BENCH_CLASSIFIEDS ?? 100_000)

/** Per list: the keywords measured, each a two-character one (common) and a longer one (rare). */
export const KEYWORDS = {
  job: ['厨师', '城东急聘厨师'],
  used: ['书桌', '实木书桌'],
  rent: ['学区', '阳光学区房'],
  sale: ['学区', '阳光学区房'],
} as const satisfies Record<ClassifiedList, readonly string[]>

const AREAS = ['城东', '城西', '城南', '城北', '高新区', '开发区', '老城区', '滨江', '新区', '北郊']

const JOB_WORDS = ['急聘', '诚聘', '招聘', '高薪招', '长期招', '直招', '兼职招', '包吃住招', '日结招', '双休招']
const ROLES = ['厨师', '服务员', '保洁员', '司机', '店员', '文员', '保安', '普工', '电工', '会计']

const STATES = ['九成新', '八成新', '全新', '闲置', '搬家转让', '自用', '低价', '急出', '原装', '几乎没用']
const ITEMS = ['书桌', '自行车', '洗衣机', '冰箱', '沙发', '电饭煲', '婴儿车', '吉他', '相机', '台灯']
const MATERIALS = ['实木', '北欧', '简约', '复古', '折叠', '加厚', '儿童', '家用', '便携', '大号']

const ESTATES = ['阳光', '锦绣', '翠湖', '金色', '幸福', '碧桂', '紫荆', '和平', '东方', '明珠']
const HOMES = ['学区房', '精装房', '电梯房', '江景房', '花园房', '复式', '小户型', '大平层', '朝南房', '地铁房']
const ROOMS = ['一居室', '二居室', '三居室', '四居室']

/** A small linear congruential generator: the same data every run. */
function generator(seed: number) {
  let s = seed
  const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296
  return { next, pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]! }
}

const BATCH = 400

/** Writes rows of one entry table in batches, and the title pieces of each into the token tables. */
async function writeEntries<Row extends object>(
  trx: Db,
  table: 'positions' | 'used_items' | 'houses',
  list: (row: Row) => ClassifiedList,
  title: (row: Row) => string,
  rows: Row[],
  counts: Map<string, number>,
): Promise<void> {
  const k = trx as unknown as import('kysely').Kysely<any>
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH).map((r) => ({ ...r, search_name: normaliseName(title(r)) }))
    const ids = (await k.insertInto(table).values(batch).returning('id').execute()).map((r) => Number(r.id))
    const tokens: { list: ClassifiedList; token: string; entry_id: number }[] = []
    batch.forEach((row, n) => {
      const l = list(row)
      for (const token of nameTokens(row.search_name)) {
        tokens.push({ list: l, token, entry_id: ids[n]! })
        const key = `${l}\u0000${token}`
        counts.set(key, (counts.get(key) ?? 0) + 1)
      }
    })
    for (let t = 0; t < tokens.length; t += 2000)
      await trx
        .insertInto('classified_tokens')
        .values(tokens.slice(t, t + 2000))
        .execute()
  }
}

export async function generateClassifieds(db: Db, userIds: number[]): Promise<void> {
  const g = generator(20261224)
  const now = Date.now()
  const owner = () => g.pick(userIds)
  const picture = (i: number) => `/uploads/bench/${i % 50}.png`

  await db.transaction().execute(async (trx) => {
    const types: number[] = []
    for (const name of ['普工/技工', '餐饮服务', '销售/客服', '司机/配送', '家政保洁', '文员/行政']) {
      types.push((await trx.insertInto('position_types').values({ name, weight: 0 }).returning('id').executeTakeFirstOrThrow()).id)
    }
    const counts = new Map<string, number>()

    const jobs = Array.from({ length: ENTRIES }, (_, i) => ({
      user_id: owner(),
      position_type_id: g.pick(types),
      name: `${g.pick(AREAS)}${g.pick(JOB_WORDS)}${g.pick(ROLES)}`,
      address: `${g.pick(AREAS)}人民路${i % 300}号`,
      mobile: '13900000000',
      content: '待遇面议，有意者电话联系。',
      images: picture(i),
      created_at: now - (ENTRIES - i) * 1000,
    }))
    await writeEntries(
      trx,
      'positions',
      () => 'job',
      (r) => r.name,
      jobs,
      counts,
    )

    const items = Array.from({ length: ENTRIES }, (_, i) => ({
      user_id: owner(),
      title: `${g.pick(STATES)}${g.pick(MATERIALS)}${g.pick(ITEMS)}`,
      money_fen: 100 * (10 + Math.floor(g.next() * 5000)),
      content: '成色很好，需自提。',
      images: `${picture(i)},${picture(i + 1)}`,
      video: '',
      mobile: '13900000000',
      created_at: now - (ENTRIES - i) * 1000,
    }))
    await writeEntries(
      trx,
      'used_items',
      () => 'used',
      (r) => r.title,
      items,
      counts,
    )

    const homes = Array.from({ length: 2 * ENTRIES }, (_, i) => {
      const type = i % 2 ? HouseKind.sale : HouseKind.rent
      const houseType = 1 + Math.floor(g.next() * 4)
      return {
        user_id: owner(),
        type,
        name: `${g.pick(ESTATES)}${g.pick(HOMES)}${ROOMS[houseType - 1]}`,
        acreage_cents: 100 * (30 + Math.floor(g.next() * 150)),
        house_type: houseType,
        community: `${g.pick(ESTATES)}小区`,
        money_fen: 100 * (type === HouseKind.sale ? 300_000 + Math.floor(g.next() * 3_000_000) : 800 + Math.floor(g.next() * 6000)),
        floor: 1 + Math.floor(g.next() * 30),
        direction: '南北',
        year: 1995 + Math.floor(g.next() * 30),
        fitment: 1 + Math.floor(g.next() * 2),
        real: '物业公司',
        address: `${g.pick(AREAS)}文化路${i % 200}号`,
        content: '采光好，交通方便。',
        images: picture(i),
        video: '',
        username: '房东',
        mobile: '13900000000',
        created_at: now - (2 * ENTRIES - i) * 1000,
      }
    })
    await writeEntries(
      trx,
      'houses',
      (r) => (r.type === HouseKind.sale ? 'sale' : 'rent'),
      (r) => r.name,
      homes,
      counts,
    )

    const countRows = [...counts].map(([key, entries]) => {
      const [list, token] = key.split('\u0000') as [ClassifiedList, string]
      return { list, token, entries }
    })
    for (let t = 0; t < countRows.length; t += 2000)
      await trx
        .insertInto('classified_token_counts')
        .values(countRows.slice(t, t + 2000))
        .execute()
  })
}
