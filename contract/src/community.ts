import { Type } from 'typebox'
import { Visibility, CircleListType, Toggle } from './codes.ts'
import { operation, Id, codeOf } from './operation.ts'
import { textLimit } from './limits.ts'
import { PageParams, SHOPPER_PAGE } from './paging.ts'

// The community: the member's own profile, the member directory, posts with pictures and a
// place, likes, the comment tree and follows. All of it is in the `user/` family on the wire.

const Code = Type.Union([Type.Integer(), Type.Null()])

// ---- the profile ----

/**
 * The profile form sends the whole user summary back; only these fields are read, every other
 * one (`money`, `score`, `mobile`, `invite_code` …) is ignored. The fields arrive as form texts
 * and the server checks each against its rule, naming the field when it refuses.
 */
export const profile = operation('user/profile', {
  auth: true,
  params: Type.Object({
    avatar: Type.Optional(Type.String({ maxLength: 200, description: '头像不正确' })),
    username: Type.String({ maxLength: 100, description: '请输入昵称' }),
    gender: Type.Optional(Type.String({ maxLength: 10, description: '性别不正确' })),
    birthday: Type.Optional(Type.String({ maxLength: 20, description: '生日不正确' })),
    height: Type.Optional(Type.String({ maxLength: 20, description: '身高不正确' })),
    weight: Type.Optional(Type.String({ maxLength: 20, description: '体重不正确' })),
    education: Type.Optional(Type.String({ maxLength: 10, description: '学历不正确' })),
    marriage: Type.Optional(Type.String({ maxLength: 10, description: '婚姻不正确' })),
    work: Type.Optional(Type.String({ maxLength: 10, description: '单位性质不正确' })),
    income: Type.Optional(Type.String({ maxLength: 10, description: '收入不正确' })),
    house: Type.Optional(Type.String({ maxLength: 50, description: '住房不能超过50个字' })),
    car: Type.Optional(Type.String({ maxLength: 50, description: '车辆不能超过50个字' })),
    address: Type.Optional(Type.String({ maxLength: 100, description: '现居住地不能超过100个字' })),
    image: Type.Optional(Type.String({ maxLength: 4000, description: '生活照过多' })),
    secrecy: Type.Optional(Type.String({ maxLength: 10, description: '是否保密不正确' })),
  }),
  data: Type.Null(),
})

// ---- members ----

/** A member card of the directory. Never a phone number, balance, points or invitation code. */
export const Member = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  gender: Code,
  birthday: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  education: Code,
  marriage: Code,
  work: Code,
  income: Code,
  /** life photos: relative paths joined by "," */
  image: Type.String(),
})

/** A member's page. For a member who keeps the profile private, every profile field is empty. */
export const MemberDetail = Type.Object({
  ...Member.properties,
  address: Type.String(),
  house: Type.String(),
  car: Type.String(),
  /** 0 not followed, 1 followed; -1 on the viewer's own page, which has no follow button */
  isFollow: Type.Integer(),
  /** 1 the viewer has blocked this member, else 0 */
  isBlock: Type.Integer(),
})

export const userList = operation('user/userList', {
  auth: true,
  reads: true,
  params: Type.Object({
    ...PageParams(SHOPPER_PAGE),
    name: Type.Optional(Type.String({ maxLength: 50, description: '搜索内容过长' })),
  }),
  data: Type.Array(Member),
})

export const userDetail = operation('user/userDetail', {
  auth: true,
  reads: true,
  params: Type.Object({ id: Id }),
  data: MemberDetail,
})

export const follow = operation('user/follow', {
  auth: true,
  params: Type.Object({
    uid: Id,
    status: codeOf(Toggle),
  }),
  data: Type.Null(),
})

// ---- posts ----

export const Post = Type.Object({
  id: Type.Integer(),
  /** the author's member id */
  user_id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  /** "2024-05-01 09:30", the shop's clock */
  createtime: Type.String(),
  content: Type.String(),
  /** relative paths joined by "," */
  images: Type.String(),
  address: Type.String(),
  type: codeOf(Visibility),
  /** 0 the viewer has not liked the post, 1 liked */
  isGive: Type.Integer(),
})

export const circleList = operation('user/circleList', {
  auth: true,
  reads: true,
  offline: true,
  params: Type.Object({
    ...PageParams(SHOPPER_PAGE),
    type: codeOf(CircleListType),
    /** one member's posts (their page) */
    user_id: Type.Optional(Id),
  }),
  data: Type.Array(Post),
})

export const circleAdd = operation('user/circleAdd', {
  auth: true,
  creates: true,
  params: Type.Object({
    content: Type.String({ maxLength: textLimit.post, description: `内容不能超过${textLimit.post}个字` }),
    images: Type.Optional(Type.String({ maxLength: 2000, description: '图片过多' })),
    address: Type.Optional(Type.String({ maxLength: 100, description: '位置不能超过100个字' })),
    type: codeOf(Visibility, '请选择范围'),
  }),
  data: Type.Null(),
})

export const give = operation('user/give', {
  auth: true,
  params: Type.Object({
    id: Id,
    /** like, or take the like back */
    status: codeOf(Toggle),
  }),
  data: Type.Null(),
})

// ---- comments ----

export interface CommentNode {
  id: number
  user_id: number
  avatar: string
  username: string
  createtime: string
  /** exactly as typed; shown as plain text */
  content: string
  children: CommentNode[]
}

export const Comment = Type.Cyclic(
  {
    Comment: Type.Object({
      id: Type.Integer(),
      user_id: Type.Integer(),
      avatar: Type.String(),
      username: Type.String(),
      createtime: Type.String(),
      content: Type.String(),
      children: Type.Array(Type.Ref('Comment')),
    }),
  },
  'Comment',
)

export const commentList = operation('user/commentList', {
  auth: true,
  reads: true,
  params: Type.Object({ circle_id: Id }),
  data: Type.Array(Comment),
})

export const comment = operation('user/comment', {
  auth: true,
  creates: true,
  params: Type.Object({
    id: Id,
    content: Type.String({ maxLength: textLimit.comment, description: `评论不能超过${textLimit.comment}个字` }),
    /** the comment answered; none when the comment answers the post */
    pid: Type.Optional(Id),
  }),
  data: Type.Null(),
})

// the code tables of these operations live with every other table
export { Visibility, CircleListType } from './codes.ts'
