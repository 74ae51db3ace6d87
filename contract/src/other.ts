import { Type } from 'typebox'
import { operation, codeOf, BAD_PARAMS_MSG } from './operation.ts'
import { Fitment, HouseKind, HouseType } from './classifiedCodes.ts'
import { classifiedText } from './limits.ts'
import { houseMissing, houseWrong, jobMissing, jobWrong, usedWrong } from './formTexts.ts'
import { PageParams, SHOPPER_PAGE } from './paging.ts'

// The `Other/` family: the local classifieds (job postings, second-hand goods, housing listings)
// and the member's own publications. Every field is optional in the schema so that the server
// answers a missing one with the form's own text, in the form's order (see
// server/src/modules/classifieds/checks.ts); the schema only bounds what may arrive.

export * from './classifiedCodes.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: BAD_PARAMS_MSG })

/** A text field of a form, empty when not sent; `tooLong` is the refusal past `max` characters. */
const text = (max: number, tooLong: string) => Type.Optional(Type.String({ maxLength: max, default: '', description: tooLong }))

/** A code chosen in a selector; a code outside its table is refused with the form's text. */
const code = <T extends Record<string, number>>(table: T, refusal: string) => Type.Optional(codeOf(table, refusal))

export const TEXT_LIMITS = classifiedText

const listParams = {
  ...PageParams(SHOPPER_PAGE),
  /** matched anywhere in the title */
  name: Type.Optional(Type.String({ maxLength: 50, default: '', description: '搜索关键词过长' })),
  /** "true": only the signed-in user's own entries, whatever else is asked */
  mine: Type.Optional(Type.String({ maxLength: 10, default: '', description: BAD_PARAMS_MSG })),
}

/** Media paths as stored: relative to the server root, several joined by ",". */
const Paths = Type.String()

// --- job postings ------------------------------------------------------------------------------

export const PositionType = Type.Object({ id: Type.Integer(), name: Type.String() })

/** A job as the lists show it: no telephone number in a list. */
export const JobCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  typeName: Type.String(),
  createtime: Type.String(),
  address: Type.String(),
})

export const Job = Type.Object({
  ...JobCard.properties,
  content: Type.String(),
  images: Paths,
  mobile: Type.String(),
})

export const positionType = operation('Other/positionType', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({}),
  data: Type.Array(PositionType),
})

export const positionList = operation('Other/positionList', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object(listParams),
  data: Type.Array(JobCard),
})

export const positionDetail = operation('Other/positionDetail', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({ id: Id }),
  data: Job,
})

export const positionAdd = operation('Other/positionAdd', {
  auth: true,
  creates: true,
  params: Type.Object({
    name: text(TEXT_LIMITS.title, `标题不能超过${TEXT_LIMITS.title}个字`),
    position_type_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: jobMissing.position_type_id })),
    mobile: text(TEXT_LIMITS.phone, jobWrong.mobile),
    address: text(TEXT_LIMITS.place, `地址不能超过${TEXT_LIMITS.place}个字`),
    content: text(TEXT_LIMITS.content, `描述不能超过${TEXT_LIMITS.content}个字`),
    images: text(TEXT_LIMITS.images, '图片过多'),
  }),
  data: Type.Null(),
})

export const positionDel = operation('Other/positionDel', {
  auth: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

// --- second-hand goods -------------------------------------------------------------------------

/** An item as the lists show it. `money` is yuan. */
export const UsedCard = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  money: Type.Number(),
  images: Paths,
})

export const UsedItem = Type.Object({
  ...UsedCard.properties,
  video: Type.String(),
  content: Type.String(),
  mobile: Type.String(),
  createtime: Type.String(),
})

export const leaveList = operation('Other/leaveList', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object(listParams),
  data: Type.Array(UsedCard),
})

export const leaveDetail = operation('Other/leaveDetail', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({ id: Id }),
  data: UsedItem,
})

export const leaveAdd = operation('Other/leaveAdd', {
  auth: true,
  creates: true,
  params: Type.Object({
    title: text(TEXT_LIMITS.title, `标题不能超过${TEXT_LIMITS.title}个字`),
    content: text(TEXT_LIMITS.content, `内容不能超过${TEXT_LIMITS.content}个字`),
    images: text(TEXT_LIMITS.images, '图片过多'),
    video: text(TEXT_LIMITS.video, '视频无效，请重新上传'),
    money: text(TEXT_LIMITS.money, usedWrong.money),
    mobile: text(TEXT_LIMITS.phone, usedWrong.mobile),
  }),
  data: Type.Null(),
})

export const leaveDel = operation('Other/leaveDel', {
  auth: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

// --- housing listings --------------------------------------------------------------------------

/**
 * A listing as the lists show it. `money` is the price as entered (yuan; a month for a rental);
 * `p` and `m` are the total and unit price texts the server forms from it.
 */
export const HouseCard = Type.Object({
  id: Type.Integer(),
  type: codeOf(HouseKind),
  name: Type.String(),
  acreage: Type.Number(),
  house_type: codeOf(HouseType),
  community: Type.String(),
  money: Type.Number(),
  p: Type.String(),
  m: Type.String(),
  images: Paths,
})

export const House = Type.Object({
  ...HouseCard.properties,
  floor: Type.Integer(),
  direction: Type.String(),
  year: Type.Integer(),
  fitment: codeOf(Fitment),
  real: Type.String(),
  address: Type.String(),
  content: Type.String(),
  video: Type.String(),
  username: Type.String(),
  mobile: Type.String(),
  createtime: Type.String(),
})

export const houseList = operation('Other/houseList', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({
    ...listParams,
    type: Type.Optional(codeOf(HouseKind, BAD_PARAMS_MSG, { default: HouseKind.rent })),
  }),
  data: Type.Array(HouseCard),
})

export const houseDetail = operation('Other/houseDetail', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({ id: Id }),
  data: House,
})

export const houseAdd = operation('Other/houseAdd', {
  auth: true,
  creates: true,
  params: Type.Object({
    type: Type.Optional(codeOf(HouseKind, houseMissing.type)),
    name: text(TEXT_LIMITS.title, `标题不能超过${TEXT_LIMITS.title}个字`),
    acreage: text(TEXT_LIMITS.money, houseWrong.acreage),
    community: text(TEXT_LIMITS.short, `小区不能超过${TEXT_LIMITS.short}个字`),
    floor: text(TEXT_LIMITS.money, houseWrong.floor),
    house_type: code(HouseType, houseMissing.house_type),
    year: text(TEXT_LIMITS.money, houseWrong.year),
    direction: text(TEXT_LIMITS.person, `朝向不能超过${TEXT_LIMITS.person}个字`),
    fitment: code(Fitment, houseMissing.fitment),
    address: text(TEXT_LIMITS.place, `地址不能超过${TEXT_LIMITS.place}个字`),
    real: text(TEXT_LIMITS.short, `物业不能超过${TEXT_LIMITS.short}个字`),
    money: text(TEXT_LIMITS.money, houseWrong.money),
    username: text(TEXT_LIMITS.person, `联系人不能超过${TEXT_LIMITS.person}个字`),
    mobile: text(TEXT_LIMITS.phone, houseWrong.mobile),
    content: text(TEXT_LIMITS.content, `内容不能超过${TEXT_LIMITS.content}个字`),
    images: text(TEXT_LIMITS.images, '图片过多'),
    video: text(TEXT_LIMITS.video, '视频无效，请重新上传'),
  }),
  data: Type.Null(),
})

export const houseDel = operation('Other/houseDel', {
  auth: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})
