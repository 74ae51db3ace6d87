import { sql } from 'kysely'
import type { CommentNode } from '@pemvaro/contract/community'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/registry.ts'
import { containsPattern, keywordPlan } from '../catalog/search.ts'
import { isIssued, splitPaths } from '../media/issued.ts'
import { noticeTime } from '../notices/service.ts'
import { normaliseName } from './names.ts'
import { visibleTo } from './visibility.ts'
import { MemberStatus } from '@pemvaro/contract/codes'

// The friend circle: the member directory, member pages, follows, posts, likes and comments.

export interface PageQuery {
  page: number
  limit: number
}

const POST_GONE_MSG = '动态不存在'
const MEMBER_GONE_MSG = '用户不存在'
/** A post's comment tree is read in one go, oldest first, up to this many comments. */
export const COMMENTS_MAX = 1000

const offsetOf = (q: PageQuery) => (q.page - 1) * q.limit

type MemberRow = Pick<User, 'id' | 'avatar' | 'username' | 'gender' | 'birthday' | 'height' | 'weight' | 'education' | 'marriage' | 'work' | 'income' | 'image'>
const MEMBER_COLUMNS = ['u.id', 'u.avatar', 'u.username', 'u.gender', 'u.birthday', 'u.height', 'u.weight', 'u.education', 'u.marriage', 'u.work', 'u.income', 'u.image'] as const

function member(u: MemberRow) {
  return {
    id: u.id, avatar: u.avatar, username: u.username, gender: u.gender, birthday: u.birthday, height: u.height,
    weight: u.weight, education: u.education, marriage: u.marriage, work: u.work, income: u.income, image: u.image,
  }
}

// ---- members ----

/** Active members who show their profile in the friend-making area, newest first, by nickname piece. */
export async function listMembers(db: Db, name: string, q: PageQuery) {
  const keyword = normaliseName(name)
  let query = db
    .selectFrom('users as u')
    .select(MEMBER_COLUMNS)
    .where('u.status', '=', MemberStatus.active)
    .where('u.secrecy', '!=', 2)
  if (keyword === '') {
    query = query.orderBy('u.id', 'desc')
  } else {
    const plan = keywordPlan(keyword)
    const [drive, ...others] = plan.tokens
    // Walks the first piece's rows in member order; the other pieces and the whole keyword
    // only decide on those.
    query = query
      .innerJoin('member_name_tokens as t', 't.user_id', 'u.id')
      .where('t.token', '=', drive!)
      .orderBy('t.user_id', 'desc')
    for (const token of others) {
      query = query.where(({ exists, selectFrom }) =>
        exists(selectFrom('member_name_tokens as x').select('x.user_id').where('x.token', '=', token).whereRef('x.user_id', '=', 'u.id')))
    }
    if (plan.checkSubstring) {
      query = query.where(({ exists, selectFrom }) =>
        exists(selectFrom('member_names as n').select('n.user_id').whereRef('n.user_id', '=', 'u.id')
          .where(sql<boolean>`n.search_name like ${containsPattern(keyword)} escape '\\'`)))
    }
  }
  const rows = await query.limit(q.limit).offset(offsetOf(q)).execute()
  return rows.map(member)
}

async function activeMember(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('status', '=', MemberStatus.active).executeTakeFirst()
}

/** A member's page. A member who keeps the profile private shows name, portrait and posts only. */
export async function memberDetail(db: Db, viewerId: number, id: number) {
  const u = await activeMember(db, id)
  if (!u) refuse(MEMBER_GONE_MSG)
  const own = u.id === viewerId
  const followed = own
    ? undefined
    : await db.selectFrom('follows').select('follower_id').where('follower_id', '=', viewerId).where('followee_id', '=', id).executeTakeFirst()
  const isFollow = own ? -1 : followed ? 1 : 0
  if (u.secrecy === 2 && !own) {
    return {
      id: u.id, avatar: u.avatar, username: u.username, gender: null, birthday: '', height: '', weight: '',
      education: null, marriage: null, work: null, income: null, image: '', address: '', house: '', car: '', isFollow,
    }
  }
  return { ...member(u), address: u.address, house: u.house, car: u.car, isFollow }
}

export async function setFollow(db: Db, followerId: number, followeeId: number, on: boolean, now = Date.now()): Promise<void> {
  if (followerId === followeeId) refuse('不能关注自己')
  if (!(await activeMember(db, followeeId))) refuse(MEMBER_GONE_MSG)
  if (on) {
    await db
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute()
  }
}

// ---- posts ----

export interface PostQuery extends PageQuery {
  /** 1 every post the viewer may see, 2 those of members the viewer follows */
  type: number
  /** one member's posts, whatever `type` says */
  userId?: number
}

/**
 * The ids of one page of posts the viewer may see, newest first. "好友动态" starts from the
 * viewer's follows and reads each followed member's posts from `posts_user`, so it costs what
 * those members wrote, not the size of the table; the author being followed already, the
 * friends-only rule is whether the author follows back, asked once per row by key.
 */
function pageIds(db: Db, viewerId: number, q: PostQuery) {
  if (q.userId === undefined && q.type === 2) {
    return db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followee_id')
      .innerJoin('posts as p', 'p.user_id', 'f.followee_id')
      .leftJoin('follows as back', (j) => j.onRef('back.follower_id', '=', 'f.followee_id').on('back.followee_id', '=', viewerId))
      .select('p.id')
      .where('f.follower_id', '=', viewerId)
      .where('u.status', '=', MemberStatus.active)
      .where((eb) => eb.or([eb('p.type', '=', 1), eb('back.follower_id', 'is not', null)]))
      .orderBy('p.id', 'desc')
      .limit(q.limit)
      .offset(offsetOf(q))
  }
  let query = db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select('p.id')
    .where('u.status', '=', MemberStatus.active)
    .where(visibleTo(viewerId))
  if (q.userId !== undefined) query = query.where('p.user_id', '=', q.userId)
  return query.orderBy('p.id', 'desc').limit(q.limit).offset(offsetOf(q))
}

/**
 * The listing query, unexecuted (the benchmark prints its plan). The page is chosen on ids
 * alone; authors and the viewer's likes are joined to those ten rows only.
 */
export function postsQuery(db: Db, viewerId: number, q: PostQuery) {
  return db
    .selectFrom(pageIds(db, viewerId, q).as('pg'))
    .innerJoin('posts as p', 'p.id', 'pg.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('post_likes as l', (j) => j.onRef('l.post_id', '=', 'p.id').on('l.user_id', '=', viewerId))
    .select(['p.id', 'p.user_id', 'u.avatar', 'u.username', 'p.created_at', 'p.content', 'p.images', 'p.address', 'p.type'])
    .select((eb) => eb.case().when('l.user_id', 'is', null).then(0).else(1).end().as('isGive'))
    // ordered on the page's own column, so the planner walks the ten ids rather than every post
    .orderBy('pg.id', 'desc')
}

export async function listPosts(db: Db, viewerId: number, q: PostQuery) {
  const rows = await postsQuery(db, viewerId, q).execute()
  return rows.map(({ created_at, isGive, ...p }) => ({ ...p, createtime: noticeTime(created_at), isGive: Number(isGive) }))
}

export interface NewPost {
  content: string
  images?: string
  address?: string
  type: number
}

export async function addPost(db: Db, config: Config, userId: number, post: NewPost, now = Date.now()): Promise<number> {
  if (post.content.trim() === '') refuse('请输入内容')
  if (post.type !== 1 && post.type !== 2) refuse('请选择范围')
  const images = splitPaths(post.images ?? '')
  if (images.length > config.postPicturesMax) refuse(`图片不能超过${config.postPicturesMax}张`)
  for (const p of images) if (!(await isIssued(config, p, 'image'))) refuse('图片不正确')
  const row = await db
    .insertInto('posts')
    .values({ user_id: userId, content: post.content, images: images.join(','), address: (post.address ?? '').trim(), type: post.type, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Refuses a post that does not exist or that the viewer may not see, alike. */
async function requireVisiblePost(db: Db, viewerId: number, postId: number): Promise<void> {
  const row = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select('p.id')
    .where('p.id', '=', postId)
    .where('u.status', '=', MemberStatus.active)
    .where(visibleTo(viewerId))
    .executeTakeFirst()
  if (!row) refuse(POST_GONE_MSG)
}

export async function setLike(db: Db, viewerId: number, postId: number, on: boolean, now = Date.now()): Promise<void> {
  await requireVisiblePost(db, viewerId, postId)
  if (on) {
    await db
      .insertInto('post_likes')
      .values({ post_id: postId, user_id: viewerId, created_at: now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', viewerId).execute()
  }
}

// ---- comments ----

/** The post's comments as a tree: top-level comments oldest first, each with its replies. */
export async function commentTree(db: Db, viewerId: number, postId: number): Promise<CommentNode[]> {
  await requireVisiblePost(db, viewerId, postId)
  const rows = await db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.pid', 'c.user_id', 'u.avatar', 'u.username', 'c.created_at', 'c.content'])
    .where('c.post_id', '=', postId)
    .orderBy('c.id', 'asc')
    .limit(COMMENTS_MAX)
    .execute()
  const byId = new Map<number, CommentNode>()
  const top: CommentNode[] = []
  // a reply is always written after what it answers, so its parent is met first
  for (const r of rows) {
    const node: CommentNode = { id: r.id, user_id: r.user_id, avatar: r.avatar, username: r.username, createtime: noticeTime(r.created_at), content: r.content, children: [] }
    byId.set(r.id, node)
    const parent = r.pid === null ? undefined : byId.get(r.pid)
    if (r.pid === null) top.push(node)
    else parent?.children.push(node)
  }
  return top
}

export async function addComment(db: Db, viewerId: number, postId: number, content: string, pid?: number, now = Date.now()): Promise<void> {
  await requireVisiblePost(db, viewerId, postId)
  if (content.trim() === '') refuse('请输入评论内容')
  if (pid !== undefined) {
    const parent = await db.selectFrom('post_comments').select('id').where('id', '=', pid).where('post_id', '=', postId).executeTakeFirst()
    if (!parent) refuse('回复的评论不存在')
  }
  await db.insertInto('post_comments').values({ post_id: postId, user_id: viewerId, pid: pid ?? null, content, created_at: now }).execute()
}
