import { Type } from 'typebox'
import { GoodsOrder, RecommendType, AddressDefault, CouponStanding, UserCouponType } from './codes.ts'
import { operation, Id, codeOf, BAD_PARAMS_MSG } from './operation.ts'
import { PageParams, SHOPPER_PAGE } from './paging.ts'
import { textLimit } from './limits.ts'
import { addressMissing } from './formTexts.ts'

// The `index/` family: catalogue, notices, version, addresses, coupons, points.

// --- Catalogue, banners, recommendations, notices, version --------------------------------

const Picture = Type.String()

export const SubCategory = Type.Object({ id: Type.Integer(), name: Type.String(), image: Picture })
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Picture,
  children: Type.Array(SubCategory),
})

/** A goods card or row: `price` the current price, `money` the former price (yuan). */
export const GoodsCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Picture,
  price: Type.Number(),
  money: Type.Number(),
  sales: Type.Integer(),
})

export const slideshow = operation('index/slideshow', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({}),
  /** `target`: the route a tap opens ("/pagesCopy/index/goodsDetail?id=1"), '' for none */
  data: Type.Array(Type.Object({ id: Type.Integer(), image: Picture, target: Type.String() })),
})

export const category = operation('index/category', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({}),
  data: Type.Array(Category),
})

export const goods = operation('index/goods', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({
    // A sub-category's id; a top category's id lists the goods of all its sub-categories.
    category_id: Type.Optional(Id),
    seek: Type.Optional(Type.String({ maxLength: 50, description: '搜索关键词过长' })),
    order: Type.Optional(codeOf(GoodsOrder, BAD_PARAMS_MSG, { default: GoodsOrder.weight })),
    ...PageParams(SHOPPER_PAGE),
  }),
  data: Type.Array(GoodsCard),
})

/** A card of a recommendation grid: there `money` is the current price (yuan). */
export const RecommendedGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Picture,
  money: Type.Number(),
  sales: Type.Integer(),
})

export const restGoods = operation('index/restGoods', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({ type: codeOf(RecommendType) }),
  data: Type.Array(RecommendedGoods),
})

export const SpecItem = Type.Object({ id: Type.Integer(), name: Type.String() })
export const SpecGroup = Type.Object({ id: Type.Integer(), name: Type.String(), sku_item: Type.Array(SpecItem) })
export const PriceEntry = Type.Object({
  price: Type.Number(),
  market_price: Type.Number(),
  stock: Type.Integer(),
  norms_name: Type.String(),
  /** the most one line may hold: the smaller of the stock and the shop's line cap */
  max_num: Type.Integer(),
})

export const goodsDetail = operation('index/goodsDetail', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({ goods_id: Id }),
  data: Type.Object({
    data: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      image: Picture,
      images: Type.Array(Picture),
      price: Type.Number(),
      money: Type.Number(),
      sales: Type.Integer(),
      content: Type.String(),
    }),
    spec: Type.Array(SpecGroup),
    /** Keyed by specification key (item ids in group order joined by "_"; "" without groups). */
    price: Type.Record(Type.String(), PriceEntry),
  }),
})

export const Notice = Type.Object({ id: Type.Integer(), name: Type.String(), createtime: Type.String() })

export const inform = operation('index/inform', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({}),
  data: Type.Array(Notice),
})

export const informDetail = operation('index/informDetail', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({ id: Id }),
  data: Type.Object({ id: Type.Integer(), name: Type.String(), createtime: Type.String(), content: Type.String() }),
})

export const version = operation('index/version', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Object({ newversion: Type.String(), content: Type.String(), downloadurl: Type.String() }),
})

// --- Delivery addresses ----------------------------------------------------------------------

/** `address` is the region: province, city and district names joined by "," with no spaces. */
export const Address = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  address_detail: Type.String(),
  is_show: codeOf(AddressDefault),
})

const AddressFields = {
  name: Type.String({ minLength: 1, maxLength: textLimit.addressName, description: addressMissing.name }),
  mobile: Type.String({ minLength: 1, maxLength: 20, description: addressMissing.mobile }),
  is_show: codeOf(AddressDefault),
  // the region: three names joined by ","
  address: Type.String({ minLength: 1, maxLength: 100, description: addressMissing.address }),
  address_detail: Type.String({ minLength: 1, maxLength: textLimit.addressDetail, description: addressMissing.address }),
}

export const addressList = operation('index/addressList', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Array(Address),
})

export const addressDetail = operation('index/addressDetail', {
  auth: true,
  reads: true,
  params: Type.Object({ id: Id }),
  data: Address,
})

export const addressAdd = operation('index/addressAdd', {
  auth: true,
  params: Type.Object(AddressFields),
  data: Type.Null(),
})

// The list's set-default action sends the record back whole: fields beyond these are ignored.
export const addressEdit = operation('index/addressEdit', {
  auth: true,
  params: Type.Object({ id: Id, ...AddressFields }),
  data: Type.Null(),
})

export const addressDel = operation('index/addressDel', {
  auth: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

// --- Coupons -----------------------------------------------------------------------------------

/** A coupon: `money` taken off an order whose goods total reaches `price` (yuan); `indate` the last day. */
export const Coupon = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  money: Type.Number(),
  price: Type.Number(),
  indate: Type.String(),
})

export const coupon = operation('index/coupon', {
  auth: true,
  reads: true,
  params: Type.Object({}),
  data: Type.Array(Type.Object({ ...Coupon.properties, status: codeOf(CouponStanding) })),
})

export const getCoupon = operation('index/getCoupon', {
  auth: true,
  params: Type.Object({ coupon_id: Id }),
  data: Type.Null(),
})

export const userCoupon = operation('index/userCoupon', {
  auth: true,
  reads: true,
  params: Type.Object({ type: codeOf(UserCouponType) }),
  data: Type.Array(Coupon),
})

// the code tables of these operations live with every other table
export { GoodsOrder, RecommendType, AddressDefault, CouponStanding, UserCouponType } from './codes.ts'
