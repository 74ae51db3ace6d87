/*
 * Fills the classifieds with position types, jobs, second-hand items and homes, each entry posted
 * by a neighbour or the demo shopper. The accounts and position types come first, because the
 * entries store their ids. Each list is then walked from its end to its start, and an entry's
 * position decides its poster, its age and, in part, its pictures. Entries go in through the
 * insert functions of the classifieds service, with prices turned from yuan into fen. The whole
 * run is skipped once any position type exists.
 */
import { HOUR_MS } from '@pemvaro/contract/shopClock'
import fs from 'node:fs'
import { toFen } from '@pemvaro/contract'
import { HouseKind, fitment as fitmentLabel, type Fitment, type HouseType } from '@pemvaro/contract/classifiedCodes'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { hashPassword } from '../modules/account/passwords.ts'
import { activeUserByMobile, createUser } from '../modules/account/service.ts'
import { writeOwnFile } from '../modules/media/service.ts'
import { insertHouse, insertJob, insertUsed } from '../modules/classifieds/service.ts'
import { scenePicture, type Scene } from './classifiedPictures.ts'
import { inTransaction } from '../db/transaction.ts'
import { DEMO_NAME } from './02_demo_user.ts'

// The demo classifieds: position types, a dozen jobs, a dozen second-hand items (three with a
// short video), a dozen homes to rent and a dozen for sale, posted by four neighbours
// (137 0000 xxxx) and the demo shopper, so that the shopper's "我发布的" has something in
// every tab. Pictures are drawn here; the video is the small clip of our own in ./media
// (made with scripts/make-demo-video.mjs).

const VIDEO = new URL('./media/demo-video.mp4', import.meta.url)

/** The neighbours who post most of the demo entries (the demo password), by phone and name. */
export const NEIGHBOURS = [
  ['13700000001', '张师傅'],
  ['13700000002', '李女士'],
  ['13700000003', '王先生'],
  ['13700000004', '陈阿姨'],
] as const

/**
 * The order counts twice: jobs name their type by position in this list, and earlier types get a
 * higher weight.
 */
const TYPES = ['普工/技工', '餐饮服务', '销售/客服', '司机/配送', '家政保洁', '文员/行政', '教育培训', '保安/物业']

// title, type (position in TYPES), address, description
const JOBS: [string, number, string, string][] = [
  ['招聘数控车床操作工', 0, '高新区科技路18号精工园', '熟悉数控车床操作，有两年以上经验优先，月薪6000-8000元，包午餐，五险一金。'],
  ['川菜馆诚聘厨师', 1, '南门老街32号蜀香园', '会做家常川菜，能吃苦耐劳，月休四天，包吃住，待遇面议。'],
  ['奶茶店招兼职店员', 1, '万达广场一楼A108', '周末及节假日上班，每小时20元，有经验者优先，学生可。'],
  ['家电卖场招导购员', 2, '人民路88号国美电器', '形象好，沟通能力强，底薪3500元加提成，月入可达8000元。'],
  ['同城配送骑手', 3, '东城区各站点', '自备电动车，多劳多得，日结工资，每单5-8元，时间自由。'],
  ['招聘货车司机（C照）', 3, '物流园区B区12号', '持C1驾照三年以上，熟悉本地路线，月薪7000元，缴纳社保。'],
  ['住家保姆照顾老人', 4, '滨江花园12栋', '照顾一位八十岁老人的日常起居，会做饭，有耐心，月薪5500元。'],
  ['写字楼保洁员', 4, '金融中心大厦', '每天早七点至下午四点，工作轻松，月薪3200元，年龄55岁以下。'],
  ['公司前台文员', 5, '创业大厦15楼', '会使用办公软件，普通话标准，双休，月薪4000元，试用期一个月。'],
  ['少儿英语辅导老师', 6, '文化路育才培训中心', '英语专业或有相关证书，喜欢孩子，课时费每小时120元。'],
  ['小区夜班保安', 7, '阳光新城物业服务中心', '身体健康，责任心强，做一休一，月薪3800元，提供宿舍。'],
  ['超市理货员', 2, '华润万家（中山路店）', '负责商品上架及整理，两班倒，月薪3600元，节日有福利。'],
]

// title, price (yuan), description, with video
const USED: [string, string, string, boolean][] = [
  ['九成新山地自行车', '680', '去年买的27速山地车，骑了不到半年，变速流畅，送车锁和打气筒。', true],
  ['宝宝婴儿推车', '260', '可坐可躺，折叠方便，孩子大了用不上了，无磕碰。', false],
  ['二手笔记本电脑', '2300', 'i5处理器，16G内存，512G固态，电池健康，办公追剧都很流畅。', true],
  ['实木书桌', '350', '1.2米实木书桌，带两个抽屉，搬家转让，需自提。', false],
  ['全自动洗衣机', '600', '8公斤滚筒洗衣机，用了三年，功能正常，可上门看货。', false],
  ['吉他入门款', '320', '41寸民谣吉他，音准良好，送琴包和调音器。', false],
  ['电动车 48V', '1200', '电池去年换新，续航四十公里，手续齐全。', true],
  ['儿童绘本一套', '80', '六十本经典绘本，八成新，适合三到六岁。', false],
  ['美的电饭煲', '120', '4L容量，功能完好，搬家出售。', false],
  ['健身哑铃一对', '150', '可调节重量，每只最重20公斤，几乎没怎么用。', false],
  ['空气净化器', '450', '适用二十平米房间，滤网刚换，附说明书。', false],
  ['单反相机套机', '2800', '入门级单反带18-55镜头，快门数不到五千，送相机包。', false],
]

// title, m², layout, community, price (yuan: rent a month, or total), floor, orientation, year, fitment, company, address
type Home = [string, string, HouseType, string, string, number, string, number, Fitment, string, string]
/**
 * Floor area and price are kept as strings because both go through toFen when inserted, which
 * turns them into whole hundredths: 45 m² becomes 4500 and 1500 yuan becomes 150000 fen.
 */
const RENTALS: Home[] = [
  ['阳光新城精装一居室', '45', 1, '阳光新城', '1500', 6, '南', 2015, 2, '阳光物业', '东城区阳光大道66号'],
  ['地铁口两居室拎包入住', '78', 2, '地铁花园', '2600', 12, '南北', 2012, 2, '绿城服务', '高新区地铁花园3栋'],
  ['学区房三居室出租', '110', 3, '育才小区', '3800', 4, '南', 2008, 2, '育才物业', '文化路育才小区8栋'],
  ['江景大四居整租', '160', 4, '滨江花园', '6800', 22, '东南', 2018, 2, '万科物业', '滨江路滨江花园12栋'],
  ['老小区一居室便宜出租', '38', 1, '工人新村', '900', 3, '西', 1998, 1, '工人新村物业', '人民路工人新村5栋'],
  ['近医院两居室', '72', 2, '康宁小区', '2100', 8, '南', 2010, 2, '康宁物业', '健康路康宁小区2栋'],
  ['商圈公寓一居室', '40', 1, '万达公寓', '2200', 18, '北', 2019, 2, '万达物业', '万达广场公寓B座'],
  ['整租三居室带车位', '120', 3, '翠湖苑', '4200', 9, '南北', 2014, 2, '碧桂园服务', '湖滨路翠湖苑7栋'],
  ['毛坯两居可长租', '85', 2, '金色家园', '1600', 5, '东', 2016, 1, '金色物业', '西城区金色家园11栋'],
  ['南北通透三居室', '105', 3, '和平里', '3300', 7, '南北', 2005, 2, '和平物业', '和平路和平里4栋'],
  ['高层两居室看全城', '90', 2, '中央公馆', '3000', 28, '西南', 2020, 2, '绿城服务', '中央大道中央公馆1栋'],
  ['单身公寓拎包住', '30', 1, '青年汇', '1200', 10, '南', 2017, 2, '青年汇物业', '大学城青年汇2座'],
]
/**
 * Same layout as the rentals, but the price is the total for the home, not a monthly rent.
 */
const SALES: Home[] = [
  ['满五唯一两居室急售', '88', 2, '和平里', '1280000', 6, '南北', 2006, 2, '和平物业', '和平路和平里6栋'],
  ['江景房四居室', '168', 4, '滨江花园', '3980000', 25, '东南', 2018, 2, '万科物业', '滨江路滨江花园9栋'],
  ['学区房三居室', '118', 3, '育才小区', '2150000', 5, '南', 2009, 2, '育才物业', '文化路育才小区3栋'],
  ['地铁口一居室', '52', 1, '地铁花园', '780000', 15, '北', 2013, 2, '绿城服务', '高新区地铁花园1栋'],
  ['毛坯三居室看房方便', '125', 3, '金色家园', '1650000', 11, '南', 2016, 1, '金色物业', '西城区金色家园2栋'],
  ['老城区两居室', '70', 2, '工人新村', '560000', 2, '南', 1997, 1, '工人新村物业', '人民路工人新村9栋'],
  ['带花园一楼三居', '132', 3, '翠湖苑', '2880000', 1, '南北', 2014, 2, '碧桂园服务', '湖滨路翠湖苑2栋'],
  ['商圈小户型', '45', 1, '万达公寓', '690000', 20, '西', 2019, 2, '万达物业', '万达广场公寓A座'],
  ['精装两居室采光好', '92', 2, '中央公馆', '1860000', 17, '南', 2020, 2, '绿城服务', '中央大道中央公馆5栋'],
  ['顶楼复式四居', '180', 4, '阳光新城', '2600000', 18, '南北', 2015, 2, '阳光物业', '东城区阳光大道60号'],
  ['近医院三居室', '108', 3, '康宁小区', '1420000', 9, '东南', 2011, 2, '康宁物业', '健康路康宁小区6栋'],
  ['大学城一居室', '48', 1, '青年汇', '520000', 7, '南', 2017, 2, '青年汇物业', '大学城青年汇5座'],
]

export default async function seed(db: Db, config: Config): Promise<void> {
  // One existing position type is enough to stop, before any account, file or entry is written, so
  // a repeat run does not double the lists.
  if (await db.selectFrom('position_types').select('id').limit(1).executeTakeFirst()) return

  const passwordHash = await hashPassword(config.demoPassword)
  const posters: { id: number; name: string; mobile: string }[] = []
  for (const [mobile, username] of NEIGHBOURS) {
    // A neighbour who already has an active account is reused, and only a missing one is created,
    // so entries can be attached either way.
    const id =
      (await activeUserByMobile(db, mobile))?.id ?? (await inTransaction(db, (trx) => createUser(trx, { mobile, passwordHash, username })))
    posters.push({ id, name: username, mobile })
  }
  // The demo account is optional here. Positions 1, 5 and 9 of each list are the shopper's when it
  // exists and fall to the second neighbour when it does not; positions 0, 4 and 8 go to the first
  // neighbour in both cases.
  const demo = await activeUserByMobile(db, config.demoMobile)
  // every fourth entry is the demo shopper's own
  const poster = (i: number) =>
    demo && i % 4 === 1 ? { id: demo.id, name: DEMO_NAME, mobile: config.demoMobile } : posters[i % posters.length]!

  const typeIds: number[] = []
  for (const [i, name] of TYPES.entries()) {
    // With eight types the weights run from 8 for the first down to 1 for the last.
    const { id } = await db
      .insertInto('position_types')
      .values({ name, weight: TYPES.length - i })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Pushed in list order, so typeIds[n] is the database id of TYPES[n], which the jobs rely on.
    typeIds.push(id)
  }

  // One counter serves all lists, so a file name is not used twice within a run even when two
  // entries share a scene and caption.
  let picture = 0
  const pictures = async (title: string, scene: Scene, captions: string[]) => {
    const paths: string[] = []
    for (const [k, caption] of captions.entries()) {
      picture += 1
      paths.push(await writeOwnFile(config, 'seed/classifieds', `${scene}-${picture}.svg`, scenePicture(title, scene, caption, k * 40)))
    }
    return paths.join(',')
  }
  // The clip is stored once, and every entry with a video refers to that same stored file.
  const video = await writeOwnFile(config, 'seed/classifieds', 'demo-video.mp4', fs.readFileSync(VIDEO))

  const now = Date.now()
  // the first entry of each list is the newest: entries are written oldest first, as members
  // would have posted them, so that ids follow the publication times
  const at = (i: number, list: number) => now - (i * 5 + list) * HOUR_MS
  // Positions are attached before the reversal, so a row keeps its place in the list: of twelve
  // jobs the last is handled first with i = 11 and dated 55 hours ago, and the first comes last
  // with i = 0 and the current time. The spread builds a new array, so the source list is not
  // turned round.
  const oldestFirst = <T>(rows: T[]) => [...rows.entries()].reverse()

  // Positions 2, 5, 8 and 11 store an empty image string; of the others, even positions get one
  // picture and odd ones two.
  for (const [i, [name, type, address, content]] of oldestFirst(JOBS)) {
    const p = poster(i)
    // some jobs come without pictures of the workplace
    const images = i % 3 === 2 ? '' : await pictures(name, 'work', ['工作环境', '团队'].slice(0, 1 + (i % 2)))
    // The contact phone is taken from the poster, so it matches the account that owns the entry.
    await insertJob(db, p.id, { name, positionTypeId: typeIds[type]!, address, mobile: p.mobile, content, images }, at(i, 0))
  }

  for (const [i, [title, price, content, withVideo]] of oldestFirst(USED)) {
    const p = poster(i)
    // The number of pictures cycles through one, two and three with the position.
    const images = await pictures(title, 'item', ['实物拍摄', '细节', '配件'].slice(0, 1 + (i % 3)))
    // The price of 680 yuan is stored as 68000 fen. Its hour offset of 1 sets an item apart from
    // the job at the same position: item 2 is 11 hours old, job 2 is 10.
    await insertUsed(
      db,
      p.id,
      { title, content, images, moneyFen: toFen(price), mobile: p.mobile, video: withVideo ? video : '' },
      at(i, 1),
    )
  }

  for (const [kind, homes] of [
    [HouseKind.rent, RENTALS],
    [HouseKind.sale, SALES],
  ] as const) {
    // Rentals and sales share this loop; kind only changes the stored type, the closing words of
    // the description and the hour offset.
    for (const [i, [name, acreage, houseType, community, money, floor, direction, year, fitment, real, address]] of oldestFirst(homes)) {
      const p = poster(i)
      // Odd positions are drawn with the room scene and even ones with the home scene, again with
      // one to three pictures.
      const images = await pictures(name, i % 2 ? 'room' : 'home', ['外景', '客厅', '卧室'].slice(0, 1 + (i % 3)))
      // Only the first home of each list carries the video, and it is inserted last, as the
      // newest. Adding kind to the offset gives a rental and a sale at the same position different
      // times.
      await insertHouse(
        db,
        p.id,
        {
          type: kind,
          name,
          acreageCents: toFen(acreage),
          community,
          floor,
          houseType,
          year,
          direction,
          fitment,
          address,
          real,
          moneyFen: toFen(money),
          username: p.name,
          mobile: p.mobile,
          content: `${community}${name}，${direction}向，${fitmentLabel[fitment]}，${kind === HouseKind.rent ? '家电齐全，随时看房。' : '产权清晰，随时看房。'}`,
          images,
          video: i === 0 ? video : '',
        },
        at(i, 2 + kind),
      )
    }
  }
}
