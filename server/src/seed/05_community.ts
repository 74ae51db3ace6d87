/*
 * Fills the community tables for the demo shopper and twelve made-up members, in the order the
 * rows depend on each other: accounts, follows, posts, likes, comments. The lists at the top refer
 * to members and posts by position; ids and postIds collect the database ids in the same
 * positions, and later steps translate through them. Pictures are stored as SVG files before the
 * row that refers to them is written. Nothing is seeded without an active demo account, and the
 * run ends as soon as a member phone proves to be registered already.
 */
import { HOUR_MS } from '@pemvaro/contract/shopClock'
import { Gender, Visibility } from '@pemvaro/contract/codes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { writeOwnFile } from '../modules/media/service.ts'
import { hashPassword } from '../modules/account/passwords.ts'
import { activeUserByMobile, createUser } from '../modules/account/service.ts'
import { portrait, scenePicture, type Scene } from './communityPictures.ts'
import { inTransaction } from '../db/transaction.ts'

// The demo community: a dozen members (phones 1390000xxxx, the demo password) with profiles and
// life photos, some keeping their profile private; follows both ways with the demo shopper;
// posts for everyone and for friends only, with pictures and places; likes; comment trees three
// levels deep. Posts are written oldest first, so their ids follow their times.

interface Person {
  /**
   * Apart from name and photos, these fields go into the users update unchanged, so each must
   * carry the name of a column in that table.
   */
  name: string
  gender: Gender
  birthday: string
  height: string
  weight: string
  education: number
  marriage: number
  work: number
  income: number
  house: string
  car: string
  address: string
  /**
   * The scene to draw and its caption, one pair per picture; an empty list leaves the member's
   * image column an empty string.
   */
  photos: [Scene, string][]
  secrecy: 1 | 2
}

/**
 * A member's position is their identity in this seed: it sets the phone number and is what posts,
 * follows, likes and comment threads refer to. Inserting or moving an entry shifts all of those,
 * so new members belong at the end.
 */
const people: Person[] = [
  {
    name: '林小雨',
    gender: Gender.female,
    birthday: '1996-04-12',
    height: '163',
    weight: '50',
    education: 5,
    marriage: 1,
    work: 9,
    income: 3,
    house: '租房',
    car: '无车',
    address: '广东省深圳市南山区',
    photos: [
      ['sea', '周末看海'],
      ['flowers', '春天的花'],
    ],
    secrecy: 1,
  },
  {
    name: '陈浩然',
    gender: Gender.male,
    birthday: '1992-09-03',
    height: '178',
    weight: '72',
    education: 6,
    marriage: 1,
    work: 8,
    income: 5,
    house: '有房',
    car: '有车',
    address: '广东省深圳市福田区',
    photos: [['hills', '爬山打卡']],
    secrecy: 1,
  },
  {
    name: '王思琪',
    gender: Gender.female,
    birthday: '1998-12-20',
    height: '160',
    weight: '47',
    education: 4,
    marriage: 1,
    work: 4,
    income: 2,
    house: '和家人同住',
    car: '无车',
    address: '广东省深圳市宝安区',
    photos: [
      ['food', '自己做的晚饭'],
      ['town', '城市夜景'],
    ],
    secrecy: 1,
  },
  {
    name: '张伟',
    gender: Gender.male,
    birthday: '1988-06-30',
    height: '175',
    weight: '80',
    education: 3,
    marriage: 2,
    work: 1,
    income: 4,
    house: '有房',
    car: '有车',
    address: '广东省东莞市南城区',
    photos: [],
    secrecy: 1,
  },
  {
    name: '刘晓燕',
    gender: Gender.female,
    birthday: '1994-02-14',
    height: '166',
    weight: '53',
    education: 5,
    marriage: 3,
    work: 6,
    income: 5,
    house: '有房',
    car: '无车',
    address: '广东省广州市天河区',
    photos: [['flowers', '阳台花园']],
    secrecy: 2,
  },
  {
    name: '赵子轩',
    gender: Gender.male,
    birthday: '2000-08-08',
    height: '182',
    weight: '68',
    education: 5,
    marriage: 1,
    work: 5,
    income: 1,
    house: '租房',
    car: '无车',
    address: '广东省深圳市龙岗区',
    photos: [
      ['town', '下班路上'],
      ['hills', '露营'],
    ],
    secrecy: 1,
  },
  {
    name: '孙佳怡',
    gender: Gender.female,
    birthday: '1997-11-05',
    height: '158',
    weight: '45',
    education: 4,
    marriage: 4,
    work: 11,
    income: 7,
    house: '不想说',
    car: '不想说',
    address: '广东省佛山市禅城区',
    photos: [['food', '奶茶']],
    secrecy: 1,
  },
  {
    name: '周建国',
    gender: Gender.male,
    birthday: '1985-03-21',
    height: '170',
    weight: '75',
    education: 2,
    marriage: 2,
    work: 10,
    income: 3,
    house: '自建房',
    car: '有车',
    address: '广东省惠州市惠城区',
    photos: [['hills', '自家果园']],
    secrecy: 2,
  },
  {
    name: '吴梦瑶',
    gender: Gender.female,
    birthday: '1999-07-17',
    height: '168',
    weight: '52',
    education: 5,
    marriage: 1,
    work: 4,
    income: 2,
    house: '租房',
    car: '无车',
    address: '广东省深圳市罗湖区',
    photos: [['sea', '海边日落']],
    secrecy: 1,
  },
  {
    name: '郑凯',
    gender: Gender.male,
    birthday: '1993-01-09',
    height: '176',
    weight: '70',
    education: 5,
    marriage: 1,
    work: 3,
    income: 4,
    house: '有房',
    car: '有车',
    address: '广东省深圳市光明区',
    photos: [],
    secrecy: 1,
  },
  {
    name: '何静',
    gender: Gender.female,
    birthday: '1990-10-26',
    height: '162',
    weight: '55',
    education: 6,
    marriage: 2,
    work: 7,
    income: 6,
    house: '有房',
    car: '有车',
    address: '广东省珠海市香洲区',
    photos: [['town', '出差途中']],
    secrecy: 2,
  },
  {
    name: '马天宇',
    gender: Gender.male,
    birthday: '1995-05-01',
    height: '180',
    weight: '76',
    education: 4,
    marriage: 1,
    work: 2,
    income: 3,
    house: '租房',
    car: '有车',
    address: '广东省中山市石岐区',
    photos: [
      ['sea', '冲浪'],
      ['food', '烧烤'],
    ],
    secrecy: 1,
  },
]

// author (index into people, -1 the demo shopper), hours ago, text, pictures, place, visibility
type PostPlan = [number, number, string, [Scene, string][], string, 1 | 2]
/**
 * Keep the hours falling from top to bottom, because rows are inserted in this order and the ids
 * should rise with the publication times. The comment threads further down point at posts by
 * position, so an entry added in the middle would move them to other posts.
 */
const posts: PostPlan[] = [
  [1, 230, '周末和朋友去爬了梧桐山，山顶的风景太美了！', [['hills', '梧桐山顶']], '深圳市罗湖区梧桐山', 1],
  [0, 210, '新学了一道菜，味道还不错～', [['food', '可乐鸡翅']], '', 1],
  [-1, 200, '第一次在这里发动态，大家好！', [], '', 1],
  [3, 190, '东莞这边有没有一起打羽毛球的朋友？每周六下午。', [], '东莞市南城区体育馆', 1],
  [
    2,
    170,
    '今晚的夜景，拍了好多张挑了两张。',
    [
      ['town', '深圳湾夜色'],
      ['sea', '海边灯光'],
    ],
    '深圳湾公园',
    1,
  ],
  [5, 150, '露营装备终于凑齐了，只给朋友们看看～', [['hills', '营地']], '', 2],
  [8, 130, '海边日落，每天都不一样。', [['sea', '日落时分']], '深圳市大鹏新区', 1],
  [-1, 120, '店里新到的酒不错，推荐给朋友们。', [['food', '周末小酌']], '', 2],
  [11, 110, '冲浪第一课，喝了好几口海水哈哈。', [['sea', '浪来了']], '惠州市双月湾', 1],
  [6, 95, '今天的奶茶半糖去冰，刚刚好。', [['food', '半糖去冰']], '', 1],
  [9, 80, '周末加班，谁懂。', [], '', 1],
  [
    0,
    70,
    '阳台的花开了，给朋友们看看。',
    [
      ['flowers', '蔷薇'],
      ['flowers', '茉莉'],
      ['flowers', '月季'],
    ],
    '',
    2,
  ],
  [7, 60, '果园的荔枝快熟了，欢迎来摘。', [['hills', '荔枝园']], '惠州市惠城区', 1],
  [1, 45, '推荐一本书《人类简史》，最近在读。', [], '', 1],
  [
    2,
    30,
    '搬新家啦，终于有自己的小厨房。',
    [
      ['food', '新厨房'],
      ['town', '窗外'],
    ],
    '深圳市宝安区',
    2,
  ],
  [-1, 20, '小区门口新开了一家面馆，味道很正宗。', [['food', '牛肉面']], '深圳市南山区科技园', 1],
  [4, 12, '今天心情不错，分享一张照片。', [['flowers', '好心情']], '', 1],
  [10, 6, '出差路上，珠海的天真蓝。', [['town', '情侣路']], '珠海市香洲区', 1],
  [5, 2, '有人周末一起去看电影吗？', [], '深圳市龙岗区', 1],
]

export default async function seed(db: Db, config: Config): Promise<void> {
  const demo = await activeUserByMobile(db, config.demoMobile)
  if (!demo) return
  // Hashed once and shared by the new accounts, since they all get the same password.
  const passwordHash = await hashPassword(config.demoPassword)
  const now = Date.now()

  const draw = (name: string, svg: string) => writeOwnFile(config, 'community', name, svg)

  const ids: number[] = []
  for (const [i, p] of people.entries()) {
    const mobile = `1390000${String(i + 1).padStart(4, '0')}`
    // Returns from the whole seed, not just from this member. On a repeat run the first phone is
    // found at once, so no picture is drawn and no follow, post or comment is added a second time.
    if (await activeUserByMobile(db, mobile)) return
    const avatar = await draw(`member-${i + 1}.svg`, portrait(p.name))
    // Promise.all keeps the order of the photos whichever file is finished first, so the joined
    // image string follows the list. The second photo of the first member becomes life-1-2.svg.
    const image = await Promise.all(p.photos.map(([scene, caption], k) => draw(`life-${i + 1}-${k + 1}.svg`, scenePicture(scene, caption))))
    // Account and profile are written through the same transaction, so a failing update does not
    // leave a member without a profile. The pictures are already on disk by then and are not part
    // of it.
    const id = await inTransaction(db, async (trx) => {
      // Joining times step ten hours per member, from 400 hours ago for the first to 290 for the
      // twelfth, which puts every member before the oldest post at 230 hours.
      const id = await createUser(trx, { mobile, passwordHash, username: p.name }, now - (400 - i * 10) * HOUR_MS)
      // Name and photos are taken out because they are not written under those names: the first
      // was passed as the username, the second becomes the image string. The rest is spread into
      // the update.
      const { name: _, photos: __, ...profile } = p
      await trx
        .updateTable('users')
        .set({ ...profile, avatar, image: image.join(',') })
        .where('id', '=', id)
        .execute()
      return id
    })
    ids.push(id)
  }

  // the demo shopper's own profile, so the profile screen opens filled in
  const demoPhotos = await Promise.all([
    draw('life-demo-1.svg', scenePicture('sea', '去年夏天')),
    draw('life-demo-2.svg', scenePicture('food', '周末早午餐')),
  ])
  // Updates the existing account in place; the username and avatar are not among the values, so
  // they stay as they were.
  await db
    .updateTable('users')
    .set({
      gender: Gender.male,
      birthday: '1995-08-16',
      height: '172',
      weight: '65',
      education: 5,
      marriage: 1,
      work: 4,
      income: 4,
      house: '有房',
      car: '无车',
      address: '广东省深圳市南山区',
      image: demoPhotos.join(','),
      secrecy: 1,
    })
    .where('id', '=', demo.id)
    .execute()

  // Usable only after the member loop, because it reads the ids collected there; -1 stands for the
  // demo shopper, who is not in the people list.
  const who = (i: number) => (i === -1 ? demo.id : ids[i]!)
  // friends of the demo shopper (both ways), members the demo follows one way, and members who follow the demo one way
  const follows: [number, number][] = []
  // Friendship has no row of its own here: it is two follow rows, one in each direction.
  for (const i of [0, 1, 2, 5]) follows.push([demo.id, ids[i]!], [ids[i]!, demo.id])
  for (const i of [8, 11]) follows.push([demo.id, ids[i]!])
  for (const i of [3, 6, 9]) follows.push([ids[i]!, demo.id])
  // some friendships among the members themselves
  for (const [a, b] of [
    [0, 2],
    [1, 5],
    [2, 8],
    [4, 10],
    [3, 7],
  ] as const)
    follows.push([ids[a]!, ids[b]!], [ids[b]!, ids[a]!])
  // Each follow is dated an hour after the one before it. The 23 rows run from 300 to 278 hours
  // ago, so they all precede the first post.
  await db
    .insertInto('follows')
    .values(follows.map(([follower_id, followee_id], k) => ({ follower_id, followee_id, created_at: now - (300 - k) * HOUR_MS })))
    .execute()

  const postIds: number[] = []
  // Posts are inserted one at a time, so that ids rise in list order and postIds[n] belongs to
  // posts[n]. File names count from one: the two pictures of the fifth post are post-5-1.svg and
  // post-5-2.svg.
  for (const [n, [author, hoursAgo, content, pictures, address, type]] of posts.entries()) {
    const images = await Promise.all(
      pictures.map(([scene, caption], k) => draw(`post-${n + 1}-${k + 1}.svg`, scenePicture(scene, caption))),
    )
    const row = await db
      .insertInto('posts')
      .values({ user_id: who(author), content, images: images.join(','), address, type, created_at: now - hoursAgo * HOUR_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    postIds.push(row.id)
  }

  // likes: a few members on most posts, the demo shopper on some (friends-only posts only by friends)
  const likes: { post_id: number; user_id: number; created_at: number }[] = []
  for (const [n, [author, hoursAgo, , , , type]] of posts.entries()) {
    // Friends-only posts get no likes from anyone in this seed.
    if (type === Visibility.friends) continue
    // The remainder test varies the likers from post to post without random numbers, so each run
    // gives the same result. For n = 0, written by member 1, members 0 and 3 drop out by remainder
    // and 1 as the author, which leaves 2, 5 and 8.
    for (const liker of [0, 1, 2, 3, 5, 8].filter((i) => i !== author && (n + i) % 3 !== 0)) {
      likes.push({ post_id: postIds[n]!, user_id: ids[liker]!, created_at: now - (hoursAgo - 1) * HOUR_MS })
    }
    // The demo shopper likes posts at even positions, except their own. Likes are dated one hour
    // after the post, so a post needs to be more than an hour old to keep them in the past.
    if (author !== -1 && n % 2 === 0) likes.push({ post_id: postIds[n]!, user_id: demo.id, created_at: now - (hoursAgo - 1) * HOUR_MS })
  }
  await db.insertInto('post_likes').values(likes).execute()

  // comment trees: post index → [writer, text, answers (index in this list) or null]
  type Thread = [number, string, number | null][]
  // The leading number is a position in posts. An answer may only point to an earlier row of its
  // own thread, as the ids of later rows do not exist yet. In the first thread, row 2 answers row
  // 1, which answers row 0: three levels.
  const threads: [number, Thread][] = [
    [
      0,
      [
        [0, '风景真好，下次带上我！', null],
        [1, '好啊，下周末再去一次', 0],
        [0, '一言为定', 1],
        [2, '山顶冷不冷？', null],
        [1, '有点风，带件外套', 3],
      ],
    ],
    [
      2,
      [
        [0, '欢迎欢迎！', null],
        [-1, '谢谢～', 0],
        [5, '欢迎新朋友', null],
      ],
    ],
    [
      4,
      [
        [8, '拍得真好看，用的什么相机？', null],
        [2, '就是手机拍的', 0],
        [8, '厉害了', 1],
      ],
    ],
    [
      7,
      [
        [0, '哪一款？求推荐', null],
        [-1, '店里那款干红，口感很顺', 0],
        [0, '收到，周末去买', 1],
      ],
    ],
    [
      12,
      [
        [3, '去年的荔枝特别甜', null],
        [7, '今年也不错，欢迎再来', 0],
      ],
    ],
    [
      15,
      [
        [1, '是那家兰州拉面吗？', null],
        [-1, '对，就在地铁口旁边', 0],
        [1, '明天中午去试试', 1],
        [9, '我也去过，汤很好喝', null],
      ],
    ],
  ]
  for (const [n, thread] of threads) {
    // Holds the ids of this thread's comments by row number and starts afresh for each thread,
    // because answers are counted within the thread.
    const made: number[] = []
    for (const [k, [writer, content, answers]] of thread.entries()) {
      // Comments are awaited one by one since a reply needs its parent's id for pid; top-level
      // comments store null. Times start an hour after the post and advance by half an hour: the
      // five comments on the first post fall between 229 and 227 hours ago. A long thread on a
      // very recent post would run into the future.
      const row = await db
        .insertInto('post_comments')
        .values({
          post_id: postIds[n]!,
          user_id: who(writer),
          pid: answers === null ? null : made[answers]!,
          content,
          created_at: now - (posts[n]![1] - 1 - k * 0.5) * HOUR_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      made.push(row.id)
    }
  }
}
