/*
 * Fills a database with a complete demo shop: two levels of categories, goods with priced
 * combinations, banners, recommendations, an app version and notices. The constant tables hold the
 * content; seed walks them twice in the same order, first to draw and store the pictures, then
 * inside one transaction to insert the rows that point to them. Names link the two passes, and a
 * goods' position in the walk links it to the hand-picked lists near the end. One seeded generator
 * supplies weights, sales, ages and stock, so the order of the walk also decides those numbers.
 */
import { RecommendType } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import { writeOwnFile } from '../modules/media/service.ts'
import type { Db } from '../db/database.ts'
import { catalogChanged } from '../modules/catalog/cache.ts'
import { addGoods } from '../modules/catalog/write.ts'
import { publishNotice } from '../modules/notices/write.ts'
import { bannerPicture, categoryIcon, goodsPicture, type Shape } from './catalogPictures.ts'
import { inTransaction } from '../db/transaction.ts'
import { DAY_MS } from '@pemvaro/contract/shopClock'

// The demo shop: a neighbourhood store whose category tab is its drinks list, so drinks come
// first, then snacks, groceries and daily goods. Prices carry fen; every goods has one to three
// specification groups whose items change its price; pictures are drawn here.

/** An item name with the factor it puts on the goods' base price. */
type Item = [string, number]
/**
 * The group's name, then its items. Factors of items from different groups are multiplied: 1L
 * (1.9) in 礼盒装 (1.15) costs 2.185 times the base price.
 */
type Group = [string, Item[]]

/**
 * Specification templates shared by many goods. The first item of each group has factor 1, so the
 * combination of first items sells at exactly the base price written in the shop list. Item names
 * must differ within one template, across its groups too, because seed looks a factor up by item
 * name alone. The satisfies clause checks the shape yet keeps the literal keys, from which
 * Template is made.
 */
const T = {
  baijiu: [
    [
      '容量',
      [
        ['500ml', 1],
        ['1L', 1.9],
      ],
    ],
    [
      '包装',
      [
        ['单瓶', 1],
        ['礼盒装', 1.15],
      ],
    ],
  ],
  maotai: [
    [
      '容量',
      [
        ['500ml', 1],
        ['1L', 1.9],
      ],
    ],
    [
      '度数',
      [
        ['53度', 1],
        ['43度', 0.88],
      ],
    ],
    [
      '包装',
      [
        ['单瓶', 1],
        ['礼盒装', 1.12],
      ],
    ],
  ],
  smallLiquor: [
    [
      '规格',
      [
        ['单瓶', 1],
        ['6瓶装', 5.6],
        ['12瓶整箱', 10.5],
      ],
    ],
  ],
  wine: [
    [
      '年份',
      [
        ['2020年', 1],
        ['2018年', 1.35],
      ],
    ],
    [
      '包装',
      [
        ['单支', 1],
        ['双支礼盒', 2.1],
      ],
    ],
  ],
  sparkling: [
    [
      '规格',
      [
        ['单支', 1],
        ['双支装', 1.9],
      ],
    ],
  ],
  beer: [
    [
      '规格',
      [
        ['330ml×6听', 1],
        ['500ml×12听', 2.6],
        ['500ml×24听', 4.9],
      ],
    ],
  ],
  craft: [
    [
      '规格',
      [
        ['单瓶', 1],
        ['4瓶装', 3.8],
        ['12瓶整箱', 10.8],
      ],
    ],
  ],
  soda: [
    [
      '口味',
      [
        ['原味', 1],
        ['无糖', 1],
      ],
    ],
    [
      '规格',
      [
        ['单瓶', 1],
        ['12瓶', 11],
        ['24瓶整箱', 21],
      ],
    ],
  ],
  drink: [
    [
      '规格',
      [
        ['单瓶', 1],
        ['15瓶整箱', 13.5],
      ],
    ],
  ],
  water: [
    [
      '规格',
      [
        ['单瓶', 1],
        ['24瓶整箱', 20],
      ],
    ],
  ],
  nuts: [
    [
      '规格',
      [
        ['250g', 1],
        ['500g', 1.9],
        ['1kg礼袋', 3.6],
      ],
    ],
  ],
  chips: [
    [
      '口味',
      [
        ['原味', 1],
        ['番茄味', 1],
        ['烧烤味', 1],
      ],
    ],
    [
      '规格',
      [
        ['小包', 1],
        ['大包', 1.8],
      ],
    ],
  ],
  jerky: [
    [
      '口味',
      [
        ['五香', 1],
        ['香辣', 1],
        ['麻辣', 1.05],
      ],
    ],
    [
      '规格',
      [
        ['100g', 1],
        ['250g', 2.3],
      ],
    ],
  ],
  candy: [
    [
      '规格',
      [
        ['100g', 1],
        ['250g', 2.2],
        ['500g', 4],
      ],
    ],
  ],
  rice: [
    [
      '重量',
      [
        ['5kg', 1],
        ['10kg', 1.9],
      ],
    ],
  ],
  oil: [
    [
      '容量',
      [
        ['1.8L', 1],
        ['5L', 2.6],
      ],
    ],
  ],
  sauce: [
    [
      '规格',
      [
        ['500ml', 1],
        ['1.28L', 2.2],
      ],
    ],
  ],
  noodles: [
    [
      '口味',
      [
        ['经典', 1],
        ['加辣', 1],
      ],
    ],
    [
      '规格',
      [
        ['单份', 1],
        ['5连包', 4.6],
        ['12份整箱', 10.5],
      ],
    ],
  ],
  milk: [
    [
      '规格',
      [
        ['单盒', 1],
        ['12盒整箱', 11],
        ['24盒整箱', 20.5],
      ],
    ],
  ],
  yogurt: [
    [
      '口味',
      [
        ['原味', 1],
        ['草莓', 1.05],
        ['黄桃', 1.05],
      ],
    ],
    [
      '规格',
      [
        ['单杯', 1],
        ['6杯装', 5.6],
      ],
    ],
  ],
  brew: [
    [
      '规格',
      [
        ['盒装', 1],
        ['罐装', 1.7],
      ],
    ],
  ],
  paper: [
    [
      '规格',
      [
        ['单包', 1],
        ['6包', 5.4],
        ['24包整箱', 19],
      ],
    ],
  ],
  cleaning: [
    [
      '香型',
      [
        ['清新柠檬', 1],
        ['薰衣草', 1],
        ['无香', 0.95],
      ],
    ],
    [
      '容量',
      [
        ['1kg', 1],
        ['2kg', 1.8],
        ['3kg', 2.6],
      ],
    ],
    [
      '包装',
      [
        ['单瓶', 1],
        ['两瓶装', 1.95],
      ],
    ],
  ],
  care: [
    [
      '香型',
      [
        ['清爽', 1],
        ['滋润', 1.05],
      ],
    ],
    [
      '容量',
      [
        ['200ml', 1],
        ['400ml', 1.8],
      ],
    ],
    [
      '包装',
      [
        ['单支', 1],
        ['两支装', 1.9],
      ],
    ],
  ],
  kitchen: [
    [
      '规格',
      [
        ['小号', 1],
        ['中号', 1.3],
        ['大号', 1.6],
      ],
    ],
  ],
} satisfies Record<string, Group[]>

/**
 * The union of the keys above, so a goods that names a template which does not exist fails to
 * compile.
 */
type Template = keyof typeof T
/** name, base price in fen, template, package shape */
type G = [string, number, Template, Shape]
interface Sub {
  name: string
  goods: G[]
}
/**
 * Goods hang on the subcategories; a top category has none of its own.
 */
interface Top {
  name: string
  subs: Sub[]
}

/**
 * Order is data here: the 94 goods are counted from the top, and that count sets picture file
 * names, the random numbers each goods receives, and which goods the fixed positions in seed pick
 * as withdrawn or recommended. Adding or moving a goods shifts everything after it. Goods names
 * must be unique, and so must category names over both levels, since pictures are found by name.
 */
const shop: Top[] = [
  {
    name: '白酒',
    subs: [
      {
        name: '酱香型',
        goods: [
          ['赤水河谷 酱香型白酒 53度', 26800, 'maotai', 'bottle'],
          ['黔北坊 十五年窖藏酱香', 58800, 'maotai', 'bottle'],
          ['茅乡老酒 酱香经典', 16880, 'baijiu', 'bottle'],
        ],
      },
      {
        name: '浓香型',
        goods: [
          ['川南老窖 浓香型白酒 52度', 13800, 'baijiu', 'bottle'],
          ['宜宾春 窖藏浓香', 9900, 'baijiu', 'bottle'],
          ['绵竹大曲 经典浓香', 6850, 'baijiu', 'bottle'],
        ],
      },
      {
        name: '清香型',
        goods: [
          ['汾河清香 42度', 7900, 'baijiu', 'bottle'],
          ['杏花村头 清香老白汾', 12800, 'baijiu', 'bottle'],
          ['京味二锅头 红标 56度', 1550, 'smallLiquor', 'bottle'],
        ],
      },
      {
        name: '光瓶小酒',
        goods: [
          ['小酌 清香小瓶 100ml', 1880, 'smallLiquor', 'bottle'],
          ['乡里人家 浓香光瓶 450ml', 2580, 'smallLiquor', 'bottle'],
          ['高粱小烧 125ml', 1250, 'smallLiquor', 'bottle'],
        ],
      },
    ],
  },
  {
    name: '葡萄酒',
    subs: [
      {
        name: '红葡萄酒',
        goods: [
          ['贺兰山东麓 赤霞珠干红', 12800, 'wine', 'wine'],
          ['烟台海岸 蛇龙珠干红', 8850, 'wine', 'wine'],
          ['波尔多 AOC 干红葡萄酒', 16800, 'wine', 'wine'],
          ['智利中央山谷 梅洛干红', 6990, 'wine', 'wine'],
        ],
      },
      {
        name: '白葡萄酒',
        goods: [
          ['新西兰 长相思干白', 11800, 'wine', 'wine'],
          ['莱茵河谷 雷司令半甜白', 9800, 'wine', 'wine'],
          ['蓬莱 霞多丽干白', 7850, 'wine', 'wine'],
        ],
      },
      {
        name: '起泡酒',
        goods: [
          ['阿斯蒂 莫斯卡托甜起泡', 7900, 'sparkling', 'wine'],
          ['卡瓦 天然起泡酒', 8960, 'sparkling', 'wine'],
          ['桃红起泡酒 750ml', 6550, 'sparkling', 'wine'],
        ],
      },
    ],
  },
  {
    name: '啤酒',
    subs: [
      {
        name: '国产啤酒',
        goods: [
          ['海滨纯生啤酒', 3290, 'beer', 'can'],
          ['雪域清爽啤酒', 2350, 'beer', 'can'],
          ['燕都经典黄啤', 2680, 'beer', 'can'],
          ['南粤冰爽啤酒', 2190, 'beer', 'can'],
        ],
      },
      {
        name: '精酿啤酒',
        goods: [
          ['城南酿造 IPA 精酿', 1880, 'craft', 'bottle'],
          ['白熊 小麦白啤', 1580, 'craft', 'bottle'],
          ['黑金 世涛黑啤', 2280, 'craft', 'bottle'],
        ],
      },
      {
        name: '进口啤酒',
        goods: [
          ['慕尼黑 小麦啤酒', 4590, 'beer', 'can'],
          ['修道院 双料啤酒', 5990, 'beer', 'can'],
          ['札幌风味 清爽啤酒', 3990, 'beer', 'can'],
        ],
      },
    ],
  },
  {
    name: '饮料',
    subs: [
      {
        name: '碳酸饮料',
        goods: [
          ['冰爽可乐 330ml', 300, 'soda', 'can'],
          ['柠檬味汽水 330ml', 300, 'soda', 'can'],
          ['橙味汽水 500ml', 350, 'soda', 'bottle'],
          ['白桃苏打气泡水', 450, 'soda', 'bottle'],
        ],
      },
      {
        name: '果汁茶饮',
        goods: [
          ['100% 鲜榨橙汁 1L', 1290, 'drink', 'box'],
          ['冰红茶 500ml', 350, 'drink', 'bottle'],
          ['茉莉花茶 500ml', 380, 'drink', 'bottle'],
          ['老北京酸梅汤 300ml', 450, 'drink', 'bottle'],
        ],
      },
      {
        name: '饮用水',
        goods: [
          ['山泉天然水 550ml', 200, 'water', 'bottle'],
          ['长白山天然矿泉水 1.5L', 450, 'water', 'bottle'],
          ['婴幼儿饮用水 1L', 680, 'water', 'bottle'],
        ],
      },
      {
        name: '咖啡乳饮',
        goods: [
          ['即饮拿铁咖啡 280ml', 650, 'drink', 'can'],
          ['原味乳酸菌饮品', 550, 'drink', 'bottle'],
          ['生榨椰汁 1L', 1180, 'drink', 'box'],
          ['冰美式 黑咖啡 270ml', 590, 'drink', 'can'],
        ],
      },
    ],
  },
  {
    name: '休闲零食',
    subs: [
      {
        name: '坚果炒货',
        goods: [
          ['每日坚果 混合装', 3990, 'nuts', 'bag'],
          ['临安手剥山核桃', 4580, 'nuts', 'bag'],
          ['原味瓜子', 1290, 'nuts', 'bag'],
          ['盐焗腰果', 3280, 'nuts', 'bag'],
        ],
      },
      {
        name: '膨化饼干',
        goods: [
          ['薄切薯片', 750, 'chips', 'bag'],
          ['苏打饼干', 980, 'chips', 'box'],
          ['鲜虾条', 550, 'chips', 'bag'],
          ['黄油曲奇', 2280, 'chips', 'box'],
        ],
      },
      {
        name: '肉干卤味',
        goods: [
          ['风干牛肉干', 3980, 'jerky', 'bag'],
          ['武汉卤鸭脖', 2580, 'jerky', 'bag'],
          ['靖江猪肉脯', 2980, 'jerky', 'bag'],
        ],
      },
      {
        name: '糖果巧克力',
        goods: [
          ['丝滑牛奶巧克力', 1590, 'candy', 'box'],
          ['水果硬糖', 890, 'candy', 'jar'],
          ['经典奶糖', 1280, 'candy', 'bag'],
        ],
      },
    ],
  },
  {
    name: '粮油副食',
    subs: [
      {
        name: '大米面粉',
        goods: [
          ['五常稻花香大米', 5990, 'rice', 'bag'],
          ['泰国茉莉香米', 4980, 'rice', 'bag'],
          ['高筋小麦粉', 2690, 'rice', 'bag'],
        ],
      },
      {
        name: '食用油',
        goods: [
          ['压榨一级花生油', 4590, 'oil', 'bottle'],
          ['非转基因大豆油', 2990, 'oil', 'bottle'],
          ['特级初榨橄榄油', 7980, 'oil', 'bottle'],
        ],
      },
      {
        name: '调味品',
        goods: [
          ['特级生抽酱油', 1290, 'sauce', 'bottle'],
          ['山西老陈醋', 990, 'sauce', 'bottle'],
          ['香辣豆豉酱', 1150, 'sauce', 'jar'],
          ['鲜味蚝油', 1050, 'sauce', 'bottle'],
        ],
      },
      {
        name: '方便速食',
        goods: [
          ['红烧牛肉面', 450, 'noodles', 'bag'],
          ['自热小火锅', 1990, 'noodles', 'box'],
          ['柳州螺蛳粉', 1390, 'noodles', 'bag'],
        ],
      },
    ],
  },
  {
    name: '冲调乳品',
    subs: [
      {
        name: '牛奶',
        goods: [
          ['全脂纯牛奶 250ml', 380, 'milk', 'box'],
          ['高钙低脂牛奶 250ml', 420, 'milk', 'box'],
          ['有机纯牛奶 200ml', 550, 'milk', 'box'],
        ],
      },
      {
        name: '酸奶',
        goods: [
          ['浓缩原味酸奶', 650, 'yogurt', 'jar'],
          ['希腊式高蛋白酸奶', 890, 'yogurt', 'jar'],
        ],
      },
      {
        name: '冲调饮品',
        goods: [
          ['三合一速溶咖啡', 2890, 'brew', 'box'],
          ['黑芝麻糊', 1990, 'brew', 'box'],
          ['即食燕麦片', 2390, 'brew', 'bag'],
        ],
      },
    ],
  },
  {
    name: '日用百货',
    subs: [
      {
        name: '纸品湿巾',
        goods: [
          ['三层抽纸 120抽', 590, 'paper', 'box'],
          ['四层卷纸 10卷', 2990, 'paper', 'bag'],
          ['婴儿手口湿巾 80片', 990, 'paper', 'bag'],
        ],
      },
      {
        name: '清洁用品',
        goods: [
          ['深层洁净洗衣液', 2990, 'cleaning', 'bottle'],
          ['食品级洗洁精', 1290, 'cleaning', 'bottle'],
          ['含氯消毒液', 1590, 'cleaning', 'bottle'],
        ],
      },
      {
        name: '个人护理',
        goods: [
          ['清新薄荷牙膏', 1290, 'care', 'box'],
          ['控油去屑洗发水', 3590, 'care', 'bottle'],
          ['香氛沐浴露', 3290, 'care', 'bottle'],
        ],
      },
      {
        name: '厨房用品',
        goods: [
          ['食品级保鲜膜', 1590, 'kitchen', 'box'],
          ['加厚垃圾袋', 990, 'kitchen', 'bag'],
          ['一次性丁腈手套', 1990, 'kitchen', 'box'],
        ],
      },
    ],
  },
]

/** Small deterministic random numbers, so that every demo database looks the same. */
function random(seed: number) {
  // The state lives in this closure: each call of random starts its own sequence, and the same
  // seed gives the same one again.
  let s = seed >>> 0
  return () => {
    // The step is odd and the sum is cut to 32 unsigned bits, so the state passes through every
    // 32-bit value before it repeats.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the product grew past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Bit operations leave a signed number; the last >>> 0 makes it 0 to 4294967295, and dividing
    // by 2^32 gives a result from 0 up to but not including 1. The Math.floor ranges in seed rest
    // on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Base price times the chosen items' factors, ending in .x0 or .x9 like a shop's price tags. */
export function comboPrice(base: number, factor: number): number {
  // Keeps the typed-in price as it is: 26800 stays 26800, where the rounding below would turn it
  // into 26790.
  if (factor === 1) return base
  const raw = Math.round(base * factor)
  // From 2000 fen up, the nearest whole yuan less 10 fen: 26800 × 1.9 = 50920 goes to 50900, then
  // 50890. Below 2000, the nearest 10 fen: 890 × 2.2 = 1958 becomes 1960.
  return raw >= 2000 ? Math.round(raw / 100) * 100 - 10 : Math.round(raw / 10) * 10
}

/**
 * Headline, second line and hue of each banner picture. The first entry gets the highest weight.
 */
const banners: [string, string, number][] = [
  ['酒水节 满199减30', '白酒 · 葡萄酒 · 精酿啤酒 全场特惠', 352],
  ['夏日冰饮 低至5折', '饮料整箱购 同城配送到家', 200],
  ['30分钟送达', '下单后就近门店发货 不满意可退', 140],
]

/**
 * Title and HTML body. The position sets the age: the first entry is the newest.
 */
const notices: [string, string][] = [
  [
    '春节期间配送时间调整通知',
    '<p>春节期间（除夕至初六）每日配送时间调整为 <strong>9:00-18:00</strong>，初七起恢复正常。</p><p>祝大家新春快乐！</p>',
  ],
  ['新用户注册即送新人专享券', '<p>即日起新注册用户可在<strong>领券中心</strong>领取新人专享券一张，满99元可用。</p>'],
  ['关于理性饮酒的温馨提示', '<p>本店不向未成年人销售酒类商品。</p><p>饮酒请适量，酒后请勿驾车。</p>'],
  ['门店营业时间公告', '<p>门店营业时间：每日 <strong>8:00-22:00</strong>。</p><p>线上订单 21:30 之后下单将于次日上午配送。</p>'],
  [
    '积分抵扣规则说明',
    '<p>下单时可使用积分抵扣部分货款，抵扣比例以确认订单页显示为准。</p><ul><li>积分不可兑换现金</li><li>退款时积分按比例退回</li></ul>',
  ],
]

/**
 * Expects a database without the demo shop: it inserts its rows without looking for earlier ones.
 * If the transaction fails, the picture files stay on disk, and the next run writes them under the
 * same names.
 */
export default async function seed(db: Db, config: Config): Promise<void> {
  // One instant for the whole run: rows share it as created_at, and the ages of goods and notices
  // are counted back from it.
  const now = Date.now()
  const rnd = random(20240501)
  // Filled in the order of the shop table, so an index here is the goods' position in that table,
  // from 0 to 93.
  const goodsIds: number[] = []

  // Pictures first: no file is written while the transaction holds the database.
  const picturesOf = new Map<string, { image: string; images: string[] }>()
  // Runs on across all categories instead of restarting in each, which keeps the file names apart:
  // 1-1.svg up to 94-3.svg.
  let n = 0
  for (const top of shop) {
    for (const sub of top.subs) {
      // Price and template are skipped; they matter only in the second pass.
      for (const [name, , , shape] of sub.goods) {
        n += 1
        const images = [
          await writeOwnFile(config, 'demo/goods', `${n}-1.svg`, goodsPicture(name, shape, '')),
          await writeOwnFile(config, 'demo/goods', `${n}-2.svg`, goodsPicture(name, shape, '精选好物 · 品质保障', 24)),
          await writeOwnFile(config, 'demo/goods', `${n}-3.svg`, goodsPicture(name, shape, '同城配送 · 极速到家', 48)),
        ]
        // The first of the three pictures doubles as the goods' main image.
        picturesOf.set(name, { image: images[0]!, images })
      }
    }
  }
  // Top categories and subcategories share this map, so one name used on both levels would leave
  // both with the later icon.
  const icons = new Map<string, string>()
  // Each top category comes directly before its own subcategories: 白酒 is 1.svg, its four follow as
  // 2 to 5, and 葡萄酒 is 6.svg.
  for (const [i, name] of shop.flatMap((t) => [t.name, ...t.subs.map((s) => s.name)]).entries())
    icons.set(name, await writeOwnFile(config, 'demo/category', `${i + 1}.svg`, categoryIcon(name)))
  // Same order as banners, because the weight is later worked out from the index.
  const bannerPaths: string[] = []
  for (const [i, [headline, line, hue]] of banners.entries())
    bannerPaths.push(await writeOwnFile(config, 'demo/banner', `${i + 1}.svg`, bannerPicture(headline, line, hue)))

  // Everything from here to the end is one unit: an error in any step leaves no half-filled shop
  // behind.
  await inTransaction(db, async (trx) => {
    for (const [t, top] of shop.entries()) {
      // The parent goes in first, because its subcategories need the returned id. Weights fall
      // with the position, from 100 for the first category to 93 for the eighth, so sorting by
      // falling weight gives back the table's order.
      const topRow = await trx
        .insertInto('categories')
        .values({ parent_id: null, name: top.name, image: icons.get(top.name)!, weight: 100 - t, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [s, sub] of top.subs.entries()) {
        // Weights start again at 100 within each parent, so they compare only among siblings.
        const subRow = await trx
          .insertInto('categories')
          .values({ parent_id: topRow.id, name: sub.name, image: icons.get(sub.name)!, weight: 100 - s, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [name, base, template] of sub.goods) {
          // The literal types make this a union of differently shaped lists; the cast turns it
          // into one plain list of groups that flatMap and map can work on.
          const groups = T[template] as Group[]
          // Flattens the groups into one lookup from item name to factor. A name occurring twice
          // in a template would keep only its last factor.
          const factors = new Map(groups.flatMap(([, items]) => items))
          // Weight falls within 0 to 9 and the age within 0 to 119 whole days. Sales multiply two
          // draws, which favours small numbers within 0 to 4999, so a few goods stand out as best
          // sellers.
          const id = await addGoods(trx, {
            categoryId: subRow.id,
            name,
            ...picturesOf.get(name)!,
            weight: Math.floor(rnd() * 10),
            sales: Math.floor(rnd() * rnd() * 5000),
            createdAt: now - Math.floor(rnd() * 120) * DAY_MS,
            groups: groups.map(([groupName, items]) => ({ name: groupName, items: items.map(([itemName]) => itemName) })),
            // Each call takes one draw for the sold-out chance of about 6 in 100, and a second
            // one, for a stock of 5 to 204, only when the combination is not sold out. The number
            // of calls therefore shifts the draws of every goods that follows.
            priceOf: (names) => {
              // The product of the factors starts at 1, so a combination of factor-1 items reaches
              // comboPrice as exactly 1 and keeps the base price.
              const priceFen = comboPrice(
                base,
                names.reduce((f, itemName) => f * (factors.get(itemName) ?? 1), 1),
              )
              // now and then a combination that has sold out
              const stock = rnd() < 0.06 ? 0 : 5 + Math.floor(rnd() * 200)
              // The former price is a quarter higher, rounded up to a whole yuan, so it stays
              // above the current one: 50890 × 1.25 = 63612.5 becomes 63700.
              return { priceFen, formerPriceFen: Math.ceil((priceFen * 1.25) / 100) * 100, stock }
            },
          })
          // Every goods is recorded, including those withdrawn below, so that the fixed indexes
          // count the whole table.
          goodsIds.push(id)
        }
      }
    }

    // Two goods the shop has withdrawn: kept for their orders, never listed.
    const withdrawn = [goodsIds[11]!, goodsIds[40]!]
    // Positions 11 and 40 are 高粱小烧 125ml and 山泉天然水 550ml.
    await trx.updateTable('goods').set({ on_sale: 0 }).where('id', 'in', withdrawn).execute()

    // Three banners get the weights 3, 2 and 1.
    await trx
      .insertInto('banners')
      .values(bannerPaths.map((image, i) => ({ image, weight: banners.length - i, created_at: now })))
      .execute()

    // Home: a spread over the whole shop; cart: drinks and snacks that go with a basket.
    const listed = goodsIds.filter((id) => !withdrawn.includes(id))
    // These positions count the 92 listed goods, not the shop table: past each withdrawn goods
    // they slip by one, so 13 here is goodsIds[14] and 46 is goodsIds[48]. A position beyond the
    // end would give undefined, which the ! hides from the compiler.
    const home = [0, 5, 13, 20, 27, 34, 46, 52, 60, 66].map((i) => listed[i]!)
    // Shares no position with home, so no goods is recommended in both places.
    const cart = [24, 31, 44, 50, 58, 70].map((i) => listed[i]!)
    // Both lists go into one table, told apart by type; weights count down to 1 within each, from
    // 10 for home and from 6 for the cart.
    await trx
      .insertInto('recommendations')
      .values([
        ...home.map((goods_id, i) => ({ type: RecommendType.home, goods_id, weight: home.length - i })),
        ...cart.map((goods_id, i) => ({ type: RecommendType.cart, goods_id, weight: cart.length - i })),
      ])
      .execute()

    // Only the row is written here; the address is publicUrl with a fixed path added.
    await trx
      .insertInto('app_version')
      .values({
        newversion: '1.0.0',
        content: '首个正式版本：商城、分类、购物车与订单。',
        downloadurl: `${config.publicUrl}/downloads/pemvaro-1.0.0.apk`,
        created_at: now,
      })
      .execute()

    // Ages step by three days: the five notices are dated 1, 4, 7, 10 and 13 days before now.
    for (const [i, [name, content]] of notices.entries()) {
      await publishNotice(trx, { name, content, createdAt: now - (i * 3 + 1) * DAY_MS })
    }
    // Comes after the last catalogue row and takes the same transaction, so whatever it writes
    // through trx stands or falls with those rows.
    await catalogChanged(trx)
  })
}
