import { Type } from 'typebox'
import { codeOf, BAD_PARAMS_MSG } from '../operation.ts'
import { RecommendType } from '../codes.ts'
import { adminOperation, Id, Desc, Flag, Ms, Paged, Picture, RichText, Sort, Text, Yuan, TablePage } from './operation.ts'

// The catalogue: the two-level category tree, goods with their specification groups and the
// table of combinations, recommendations, and the home screen's banners.

const Category = {
  id: Id,
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  image: Type.String(),
  weight: Type.Integer(),
  created_at: Ms,
}

/** The two levels: each top category with its own; `goods` counts a second-level one's goods. */
export const categoryList = adminOperation('admin/categoryList', {
  role: 'staff',
  params: Type.Object({}),
  data: Type.Array(Type.Object({ ...Category, children: Type.Array(Type.Object({ ...Category, goods: Type.Integer() })) })),
})

export const categorySave = adminOperation('admin/categorySave', {
  title: '保存分类',
  role: 'staff',
  write: true,
  params: Type.Object({
    id: Type.Optional(Id),
    /** empty for a top category */
    parent_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 31, description: BAD_PARAMS_MSG })),
    name: Text(20, '请输入分类名称(最多20字)', 1),
    image: Type.Optional(Picture),
    weight: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000, description: '排序须为整数' })),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

/** Removes a category that holds neither sub-categories nor goods. */
export const categoryDelete = adminOperation('admin/categoryDelete', {
  title: '删除分类',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

/** `archived` 1 lists the goods put away (off sale for good, kept because orders name them). */
export const GoodsRow = Type.Object({
  id: Id,
  name: Type.String(),
  image: Type.String(),
  price: Yuan,
  former_price: Yuan,
  sales: Type.Integer(),
  weight: Type.Integer(),
  on_sale: Type.Integer(),
  created_at: Ms,
  category_id: Id,
  /** the category's name */
  category: Type.String(),
  /** the sum over its prices */
  stock: Type.Integer(),
})

export const goodsList = adminOperation('admin/goodsList', {
  role: 'staff',
  params: Type.Object({
    ...TablePage,
    sort: Sort,
    desc: Desc,
    keyword: Type.Optional(Text(50, '搜索关键词过长')),
    category_id: Type.Optional(Id),
    on_sale: Type.Optional(Flag),
    archived: Type.Optional(Flag),
  }),
  data: Paged(GoodsRow),
})

/** Removes goods no order names; goods that orders name are archived instead (off sale, out of the list). */
export const goodsDelete = adminOperation('admin/goodsDelete', {
  title: '删除或归档商品',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Object({ archived: Type.Boolean() }),
})

/** A goods as the editor opens it: its spec groups and one price per combination of their items. */
export const goodsDetail = adminOperation('admin/goodsDetail', {
  role: 'staff',
  params: Type.Object({ id: Id }),
  data: Type.Object({
    id: Id,
    category_id: Id,
    name: Type.String(),
    images: Type.Array(Type.String()),
    content: Type.String(),
    weight: Type.Integer(),
    on_sale: Type.Integer(),
    sales: Type.Integer(),
    groups: Type.Array(Type.Object({ name: Type.String(), items: Type.Array(Type.String()) })),
    /** `norms` the combination's item ids joined by "_", `names` its items' names */
    prices: Type.Array(
      Type.Object({ norms: Type.String(), names: Type.Array(Type.String()), price: Yuan, former_price: Yuan, stock: Type.Integer() }),
    ),
  }),
})

/**
 * Saves a goods. `groups` is JSON: `[{"name": "颜色", "items": ["红", "蓝"]}]`; `prices` is JSON:
 * one `{"names": ["红"], "price": "9.90", "former_price": "12", "stock": 5}` per combination of
 * one item of each group, in group order (one row with `names: []` for a goods without groups).
 * `dropCart` 1 confirms deleting the cart lines of combinations that the change removes.
 */
export const goodsSave = adminOperation('admin/goodsSave', {
  title: '保存商品',
  role: 'staff',
  write: true,
  params: Type.Object({
    id: Type.Optional(Id),
    category_id: Type.Integer({ minimum: 1, maximum: 2 ** 31, description: '请选择分类' }),
    name: Text(60, '请输入商品名称(最多60字)', 1),
    images: Text(3000, '请上传商品图片', 1),
    content: Type.Optional(RichText),
    weight: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000, description: '排序须为整数' })),
    on_sale: Type.Optional(Flag),
    groups: Text(20000, '规格格式不正确'),
    prices: Text(200000, '规格价格格式不正确', 2),
    dropCart: Type.Optional(Flag),
  }),
  data: Type.Object({ id: Type.Integer(), droppedCartLines: Type.Integer() }),
})

export const goodsSale = adminOperation('admin/goodsSale', {
  title: '商品上下架',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, on_sale: Flag }),
  data: Type.Null(),
})

export const recommendList = adminOperation('admin/recommendList', {
  role: 'staff',
  params: Type.Object({ type: codeOf(RecommendType) }),
  data: Type.Array(
    Type.Object({
      id: Id,
      goods_id: Id,
      weight: Type.Integer(),
      name: Type.String(),
      image: Type.String(),
      on_sale: Type.Integer(),
      price: Yuan,
    }),
  ),
})

export const recommendSave = adminOperation('admin/recommendSave', {
  title: '保存推荐位',
  role: 'staff',
  write: true,
  params: Type.Object({
    type: codeOf(RecommendType),
    goods_id: Type.Integer({ minimum: 1, maximum: 2 ** 31, description: '请选择商品' }),
    weight: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000, description: '排序须为整数' })),
  }),
  data: Type.Null(),
})

export const recommendDelete = adminOperation('admin/recommendDelete', {
  title: '删除推荐位',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

export const bannerList = adminOperation('admin/bannerList', {
  role: 'staff',
  params: Type.Object({}),
  /** `target`: where a tap leads, "" nowhere */
  data: Type.Array(Type.Object({ id: Id, image: Type.String(), target: Type.String(), weight: Type.Integer(), created_at: Ms })),
})

export const bannerSave = adminOperation('admin/bannerSave', {
  title: '保存轮播图',
  role: 'staff',
  write: true,
  params: Type.Object({
    id: Type.Optional(Id),
    image: Type.String({ maxLength: 300, minLength: 1, description: '请上传轮播图' }),
    target: Type.Optional(Text(300, '跳转地址过长')),
    weight: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000, description: '排序须为整数' })),
  }),
  data: Type.Object({ id: Type.Integer() }),
})

export const bannerDelete = adminOperation('admin/bannerDelete', {
  title: '删除轮播图',
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})
