/*
 * Fills a database with a made-up shop in one transaction and exports the keywords that searches
 * over it use. Categories go in first because goods refer to their ids, and recommendations come
 * after the goods they point to. Names, prices and sales come from a fixed seed, so equal sizes
 * give equal data; only the timestamps follow the clock.
 */
import { codes } from '@pemvaro/contract'
import type { Db } from '../server/src/db/database.ts'
import { addGoods } from '../server/src/modules/catalog/write.ts'
import { publishNotice } from '../server/src/modules/notices/write.ts'
import { putSetting } from '../server/src/modules/settings/service.ts'

// What the catalogue benchmark loads and asks for.
/** BENCH_GOODS sets it (the growth benchmark runs several sizes) */
export const GOODS_COUNT = Number(process.env.BENCH_GOODS ?? 10_000)
/** in about one name of seven */
export const COMMON_KEYWORD = '白酒'
/** in about one name of two hundred (a region and a qualifier together) */
export const RARE_KEYWORD = '天山珍藏'
/** in no generated name */
export const MISSING_KEYWORD = '榴莲'
/** one character, in most names (every drink) */
export const ONE_CHAR_KEYWORD = '酒'

/**
 * Names built from regions, qualifiers, kinds and sizes, spread over 7 × 3 sub-categories; and
 * what the home screen shows besides: banners, notices, recommendations, the start-up notice.
 * Answers the goods ids in insertion order.
 */
export async function generateCatalogue(db: Db): Promise<number[]> {
  const regions = [
    '川南',
    '黔北',
    '汾阳',
    '宜宾',
    '泸州',
    '贺兰',
    '烟台',
    '青岛',
    '哈城',
    '东北',
    '江南',
    '岭南',
    '西湖',
    '云岭',
    '天山',
    '草原',
    '太行',
    '洞庭',
    '长白',
    '秦岭',
  ]
  // The keyword shares depend on these list lengths: RARE_KEYWORD is one region directly followed
  // by one qualifier, so 1/20 × 1/10 = 1 name in 200.
  const qualifiers = ['经典', '珍藏', '特级', '精选', '礼盒', '家庭装', '新品', '限定', '老字号', '臻选']
  const kinds: [string, string[]][] = [
    ['白酒', ['酱香型白酒', '浓香型白酒', '清香型白酒', '米香型白酒', '光瓶白酒']],
    ['葡萄酒', ['赤霞珠干红', '梅洛干红', '霞多丽干白', '甜白葡萄酒', '桃红起泡酒']],
    ['啤酒', ['纯生啤酒', '精酿啤酒', '小麦啤酒', '黑啤', '拉格啤酒']],
    ['饮料', ['鲜橙汁', '可乐', '气泡水', '冰红茶', '绿茶', '矿泉水']],
    ['零食', ['薯片', '牛肉干', '混合坚果', '苏打饼干', '牛奶巧克力']],
    ['粮油', ['稻花香大米', '花生油', '生抽酱油', '老陈醋', '挂面']],
    ['日用', ['抽纸', '洗衣液', '牙膏', '洗发水', '保鲜膜']],
  ]
  const sizes = ['500ml', '1L', '250g', '5kg', '330ml×6', '2.5L', '100抽', '12瓶']

  const now = Date.now()
  let s = 12345
  // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so dividing by 2^32 gives 0 up
  // to but not including 1, and pick never indexes past the end. Each call advances s: an added or
  // moved draw changes all data after it.
  const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!

  return db.transaction().execute(async (trx) => {
    const ids: number[] = []
    const subs: number[] = []
    for (const [top] of kinds) {
      const t = await trx
        .insertInto('categories')
        .values({ parent_id: null, name: top, image: '', weight: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Three ids per kind, pushed in the order of kinds, let the goods loop find them by
      // position: kind 2 owns subs[6] to subs[8].
      for (const n of [1, 2, 3]) {
        const c = await trx
          .insertInto('categories')
          .values({ parent_id: t.id, name: `${top}${n}`, image: '', weight: 0, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        subs.push(c.id)
      }
    }
    for (let i = 0; i < GOODS_COUNT; i++) {
      const k = Math.floor(rnd() * kinds.length)
      const name = `${pick(regions)}${pick(qualifiers)} ${pick(kinds[k]![1])} ${pick(sizes)}`
      const base = 200 + Math.floor(rnd() * 50000)
      const id = await addGoods(trx, {
        categoryId: subs[k * 3 + Math.floor(rnd() * 3)]!,
        name,
        image: `/uploads/bench/${i}.svg`,
        images: [],
        sales: Math.floor(rnd() * 10000),
        weight: Math.floor(rnd() * 10),
        createdAt: now - Math.floor(rnd() * 365 * 86_400_000),
        groups:
          rnd() < 0.5
            ? [{ name: '规格', items: ['单件', '整箱'] }]
            : [
                { name: '规格', items: ['单件', '整箱'] },
                { name: '包装', items: ['简装', '礼盒'] },
              ],
        // The first item alone sets the price, so 规格 has to stay the first group: with base 1000,
        // 单件 costs 1000 fen and 整箱 6000, whatever the packaging.
        priceOf: (items) => ({ priceFen: base * (items[0] === '整箱' ? 6 : 1), formerPriceFen: base * 2, stock: 100 }),
      })
      ids.push(id)
    }
    for (let i = 0; i < 4; i++)
      await trx
        .insertInto('banners')
        .values({ image: `/uploads/bench/banner${i}.jpg`, weight: i, created_at: now })
        .execute()
    // Each notice is dated a day before the previous one, so the first is the newest.
    for (let i = 0; i < 10; i++)
      await publishNotice(trx, {
        name: `第${i + 1}条店铺公告：本周酒水满减`,
        content: `<p>公告正文 ${i + 1}</p>`,
        createdAt: now - i * 86_400_000,
      })
    // Steps of 97 spread the picks over the catalogue, and the remainder wraps them in small ones:
    // with 1000 goods, i = 11 gives 1067, hence index 67. At least one goods row must exist.
    for (let i = 0; i < 20; i++)
      await trx
        .insertInto('recommendations')
        .values({ type: 2, goods_id: ids[(i * 97) % ids.length]!, weight: i })
        .execute()
    await putSetting(trx, codes.SystemType.notice, '<p>欢迎光临：新店开业，全场包邮</p>', now)
    return ids
  })
}
