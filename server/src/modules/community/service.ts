import { shopMinute } from '@pemvaro/contract/shopClock'
import { CircleListType, Visibility } from '@pemvaro/contract/codes'
import { sql, type RawBuilder } from 'kysely'
import type { CommentNode } from '@pemvaro/contract/community'
import type { Config } from '../../config.ts'
import { changesOf } from '../../db/changes.ts'
import { onPostgres } from '../../db/dialect.ts'
import { compiledPerLimit } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { codes } from '@pemvaro/contract'
import { lockPair } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'
import { PageStarts, type KeysetWindow, type PageQuery } from '../../shared/lists.ts'
import { refuse } from '../../shared/refusal.ts'
import { holdDailyCap } from '../../shared/dailyCaps.ts'
import { tell } from '../messages/service.ts'
import { containsPattern, keywordPlan } from '../../shared/search.ts'
import { blockedBy, blockersOf, hasBlocked, refuseIfBlocked } from '../blocks/service.ts'
import { checkIssued, splitPaths, type Issued } from '../media/issued.ts'
import { takeUploads } from '../media/taken.ts'
import { normaliseName } from '../../shared/memberNames.ts'
import { visibleTo } from './visibility.ts'
import { MemberStatus } from '@pemvaro/contract/codes'
import { NO_USER_MSG } from '../../shared/texts.ts'

// The friend circle: the member directory, member pages, follows, posts, likes and comments.

const POST_GONE_MSG = '动态不存在'
export const POSTS_FULL_MSG = '今日发布动态已达上限，请明天再试'
export const COMMENTS_FULL_MSG = '今日评论已达上限，请明天再试'
/** A post's comment tree is read in one go: its newest comments up to this many, and the comments they answer. */
export const COMMENTS_MAX = 1000
/** Levels of the comment tree that the comment sheet shows (a comment, a reply, a reply to that). */
const COMMENT_LEVELS_SHOWN = 3

type MemberRow = Pick<
  User,
  'id' | 'avatar' | 'username' | 'gender' | 'birthday' | 'height' | 'weight' | 'education' | 'marriage' | 'work' | 'income' | 'image'
>
const MEMBER_COLUMNS = [
  'u.id',
  'u.avatar',
  'u.username',
  'u.gender',
  'u.birthday',
  'u.height',
  'u.weight',
  'u.education',
  'u.marriage',
  'u.work',
  'u.income',
  'u.image',
] as const

function member(u: MemberRow) {
  return {
    id: u.id,
    avatar: u.avatar,
    username: u.username,
    gender: u.gender,
    birthday: u.birthday,
    height: u.height,
    weight: u.weight,
    education: u.education,
    marriage: u.marriage,
    work: u.work,
    income: u.income,
    image: u.image,
  }
}

// ---- members ----

const MEMBER_PAGES = Symbol('member pages')

/**
 * Active members who show their profile in the friend-making area, newest first, by nickname
 * piece, as deep as they go (pages read below a known start, see PageStarts); a member who has
 * blocked the viewer is not among them.
 */
export async function listMembers(db: Db, viewerId: number, name: string, q: PageQuery) {
  const keyword = normaliseName(name)
  let query = db
    .selectFrom('users as u')
    .select(MEMBER_COLUMNS)
    .where('u.status', '=', MemberStatus.active)
    .where('u.secrecy', '!=', 2)
    .where('u.id', 'not in', blockersOf(db, viewerId))
  if (keyword === '') {
    query = query.orderBy('u.id', 'desc')
  } else {
    const plan = keywordPlan(keyword)
    const [drive, ...others] = plan.tokens
    // Walks the first piece's rows in member order; the other pieces and the whole keyword
    // only decide on those.
    query = query.innerJoin('member_name_tokens as t', 't.user_id', 'u.id').where('t.token', '=', drive!).orderBy('t.user_id', 'desc')
    for (const token of others) {
      query = query.where(({ exists, selectFrom }) =>
        exists(selectFrom('member_name_tokens as x').select('x.user_id').where('x.token', '=', token).whereRef('x.user_id', '=', 'u.id')),
      )
    }
    if (plan.checkSubstring) {
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('member_names as n')
            .select('n.user_id')
            .whereRef('n.user_id', '=', 'u.id')
            .where(sql<boolean>`n.search_name like ${containsPattern(keyword)} escape '\\'`),
        ),
      )
    }
  }
  const starts = changesOf(db).part(MEMBER_PAGES, () => new PageStarts())
  const list = `${viewerId}|${q.limit}|${keyword}`
  const window = starts.window(list, q.page, q.limit)
  if (!window) return []
  const rows = await query.where('u.id', '<=', window.upTo).limit(window.limit).offset(window.offset).execute()
  starts.learn(
    list,
    q.page,
    q.limit,
    rows.map((r) => r.id),
  )
  return rows.map(member)
}

async function activeMember(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('status', '=', MemberStatus.active).executeTakeFirst()
}

/** A member's page. A member who keeps the profile private shows name, portrait and posts only. */
export async function memberDetail(db: Db, viewerId: number, id: number) {
  const u = await activeMember(db, id)
  if (!u) refuse(NO_USER_MSG)
  const own = u.id === viewerId
  const followed = own
    ? undefined
    : await db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', viewerId)
        .where('followee_id', '=', id)
        .executeTakeFirst()
  const isFollow = own ? -1 : followed ? 1 : 0
  const isBlock = !own && (await hasBlocked(db, viewerId, id)) ? 1 : 0
  if (u.secrecy === 2 && !own) {
    return {
      id: u.id,
      avatar: u.avatar,
      username: u.username,
      gender: null,
      birthday: '',
      height: '',
      weight: '',
      education: null,
      marriage: null,
      work: null,
      income: null,
      image: '',
      address: '',
      house: '',
      car: '',
      isFollow,
      isBlock,
    }
  }
  return { ...member(u), address: u.address, house: u.house, car: u.car, isFollow, isBlock }
}

export async function setFollow(db: Db, followerId: number, followeeId: number, on: boolean, now = Date.now()): Promise<void> {
  if (followerId === followeeId) refuse('不能关注自己')
  if (!(await activeMember(db, followeeId))) refuse(NO_USER_MSG)
  if (on) {
    await inTransaction(db, async (trx) => {
      // a block sent at the same moment ends this follow or refuses it, never misses it
      await lockPair(trx, followerId, followeeId)
      await refuseIfBlocked(trx, followeeId, followerId)
      const added = await trx
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
      const target = `/pagesCopy/friend/friendDetail?id=${followerId}`
      await tell(
        trx,
        followeeId,
        { kind: codes.MessageKind.followed, actor: await nameOf(trx, followerId), content: '关注了你', target, group: 'follow' },
        now,
      )
    })
  } else {
    await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute()
  }
}

// ---- posts ----

export interface PostQuery extends PageQuery {
  /** every post the viewer may see, or those of members the viewer follows */
  type: CircleListType
  /** one member's posts, whatever `type` says */
  userId?: number
}

/** Which posts a listing reads: every post the viewer may see, the followed members', or one member's. */
export type PostScope = 'all' | 'followed' | 'member'

/** A page's values; its row count goes into the statement's text (see compiledPerLimit). */
export interface PostPage extends Omit<KeysetWindow, 'limit'> {
  viewerId: number
  /** the member of a 'member' listing */
  userId: number
  /** offset + limit: the most posts of one followed member that can reach the page */
  depth: number
}

export const postScopeOf = (q: PostQuery): PostScope =>
  q.userId !== undefined ? 'member' : q.type === CircleListType.following ? 'followed' : 'all'

/**
 * The ids of one page of posts the viewer may see, newest first.
 *
 * "好友动态" starts from the viewer's follows and reads each followed member's posts newest
 * first from `posts_user`, taking from each only the posts that can still reach the page
 * (offset + limit of them), and merges those: it costs what the viewer follows, never what those
 * members wrote over the years. SQLite does this by itself: the inner loop comes in page order,
 * so its top-N sort leaves a member as soon as that member's next post cannot make the page.
 * PostgreSQL is told so by a lateral join with a limit per member. The author being followed
 * already, the friends-only rule is whether the author follows back, asked once per followed
 * member by key. A filter on the author goes on `f.followee_id`.
 *
 * The others walk posts newest first (a filter on the author goes on `p.user_id`).
 */
function pageIds(db: Db, scope: PostScope, v: PostPage, limit: RawBuilder<number>) {
  if (scope === 'followed') {
    const base = db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followee_id')
      .leftJoin('follows as back', (j) => j.onRef('back.follower_id', '=', 'f.followee_id').on('back.followee_id', '=', v.viewerId))
      .where('f.follower_id', '=', v.viewerId)
      .where('f.followee_id', 'not in', blockedBy(db, v.viewerId))
      .where('u.status', '=', MemberStatus.active)
    if (onPostgres(db)) {
      return base
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('posts as own')
              .select('own.id')
              .whereRef('own.user_id', '=', 'f.followee_id')
              .where('own.id', '<=', v.upTo)
              .where((e) => e.or([e('own.type', '=', Visibility.everyone), e('back.follower_id', 'is not', null)]))
              .orderBy('own.id', 'desc')
              .limit(v.depth)
              .as('p'),
          (j) => j.onTrue(),
        )
        .select('p.id')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .offset(v.offset)
    }
    return base
      .innerJoin('posts as p', 'p.user_id', 'f.followee_id')
      .select('p.id')
      .where('p.id', '<=', v.upTo)
      .where((eb) => eb.or([eb('p.type', '=', Visibility.everyone), eb('back.follower_id', 'is not', null)]))
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(v.offset)
  }
  let query = db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select('p.id')
    .where('u.status', '=', MemberStatus.active)
    .where('p.user_id', 'not in', blockedBy(db, v.viewerId))
    .where(visibleTo(v.viewerId))
    .where('p.id', '<=', v.upTo)
  if (scope === 'member') query = query.where('p.user_id', '=', v.userId)
  return query.orderBy('p.id', 'desc').limit(limit).offset(v.offset)
}

/**
 * The listing query, unexecuted (the benchmark prints its plan). The page is chosen on ids
 * alone; authors and the viewer's likes are joined to those ten rows only.
 */
export function postsQuery(db: Db, scope: PostScope, v: PostPage, limit: RawBuilder<number>) {
  return (
    db
      .selectFrom(pageIds(db, scope, v, limit).as('pg'))
      .innerJoin('posts as p', 'p.id', 'pg.id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('post_likes as l', (j) => j.onRef('l.post_id', '=', 'p.id').on('l.user_id', '=', v.viewerId))
      .select(['p.id', 'p.user_id', 'u.avatar', 'u.username', 'p.created_at', 'p.content', 'p.images', 'p.address', 'p.type'])
      .select((eb) => eb.case().when('l.user_id', 'is', null).then(0).else(1).end().as('isGive'))
      // ordered on the page's own column, so the planner walks the ten ids rather than every post
      .orderBy('pg.id', 'desc')
  )
}

// built once per scope: the statement's shape depends on the scope only
const postPages = {
  all: compiledPerLimit((db, v: PostPage, limit) => postsQuery(db, 'all', v, limit)),
  followed: compiledPerLimit((db, v: PostPage, limit) => postsQuery(db, 'followed', v, limit)),
  member: compiledPerLimit((db, v: PostPage, limit) => postsQuery(db, 'member', v, limit)),
}

const POST_PAGES = Symbol('post pages')
const postStarts = (db: Db) => changesOf(db).part(POST_PAGES, () => new PageStarts())

/**
 * A page of posts, newest first, as deep as the posts go: read below the last post of the page
 * before when this member was answered it (see PageStarts), else by offset.
 */
export async function listPosts(db: Db, viewerId: number, q: PostQuery) {
  const scope = postScopeOf(q)
  const starts = postStarts(db)
  const list = `${scope}|${viewerId}|${q.userId ?? 0}|${q.limit}`
  const window = starts.window(list, q.page, q.limit)
  if (!window) return []
  const { rows } = await postPages[scope](
    db,
    { viewerId, userId: q.userId ?? 0, upTo: window.upTo, offset: window.offset, depth: window.offset + window.limit },
    window.limit,
  )
  starts.learn(
    list,
    q.page,
    q.limit,
    rows.map((p) => p.id),
  )
  // written out field by field: a rest-and-spread copy per row showed up in the profile
  return rows.map((p) => ({
    id: p.id,
    user_id: p.user_id,
    avatar: p.avatar,
    username: p.username,
    content: p.content,
    images: p.images,
    address: p.address,
    type: p.type,
    createtime: shopMinute(p.created_at),
    isGive: Number(p.isGive),
  }))
}

export interface NewPost {
  content: string
  images?: string
  address?: string
  type: Visibility
}

const PICTURE_MSG = '图片不正确'

export async function addPost(db: Db, config: Config, userId: number, post: NewPost, now = Date.now()): Promise<number> {
  if (post.content.trim() === '') refuse('请输入内容')
  if (post.type !== Visibility.everyone && post.type !== Visibility.friends) refuse('请选择范围')
  const images = splitPaths(post.images ?? '')
  if (images.length > config.postPicturesMax) refuse(`图片不能超过${config.postPicturesMax}张`)
  const issued: Issued[] = []
  for (const p of images) issued.push((await checkIssued(db, config, p, 'image')) ?? refuse(PICTURE_MSG))
  return inTransaction(db, async (trx) => {
    await holdDailyCap(trx, 'posts', userId, config.postsDaily, POSTS_FULL_MSG, now)
    const row = await trx
      .insertInto('posts')
      .values({
        user_id: userId,
        content: post.content,
        images: images.join(','),
        address: (post.address ?? '').trim(),
        type: post.type,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await takeUploads(trx, issued, PICTURE_MSG, now)
    return row.id
  })
}

/** Refuses a post that does not exist or that the viewer may not see (a blocked author's too), alike; answers its author. */
async function requireVisiblePost(db: Db, viewerId: number, postId: number): Promise<number> {
  const row = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select('p.user_id')
    .where('p.id', '=', postId)
    .where('u.status', '=', MemberStatus.active)
    .where('p.user_id', 'not in', blockedBy(db, viewerId))
    .where(visibleTo(viewerId))
    .executeTakeFirst()
  if (!row) refuse(POST_GONE_MSG)
  return row.user_id
}

/** Likes a post, or takes the like back. A member whom the post's author blocked is refused, as a comment would be. */
export async function setLike(db: Db, viewerId: number, postId: number, on: boolean, now = Date.now()): Promise<void> {
  if (on) {
    await inTransaction(db, async (trx) => {
      const authorId = await requireVisiblePost(trx, viewerId, postId)
      await refuseIfBlocked(trx, authorId, viewerId)
      const added = await trx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: viewerId, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
      const author = await authorOf(trx, postId)
      if (author === undefined || author === viewerId) return
      await tell(
        trx,
        author,
        {
          kind: codes.MessageKind.liked,
          actor: await nameOf(trx, viewerId),
          content: '赞了你的动态',
          target: ownPage(author),
          group: `like:post:${postId}`,
        },
        now,
      )
    })
  } else {
    await requireVisiblePost(db, viewerId, postId)
    await db.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', viewerId).execute()
  }
}

// ---- comments ----

/**
 * The post's comments as a tree: top-level comments oldest first, each with its replies. A
 * comment by a member the viewer blocked is left out with the replies under it.
 *
 * A post past COMMENTS_MAX comments shows its newest ones, so the comment just sent is always
 * there; with each of them come the comments it answers (which may be older), up the levels the
 * sheet shows, so a reply never loses the thread it stands in.
 */
export async function commentTree(db: Db, viewerId: number, postId: number): Promise<CommentNode[]> {
  await requireVisiblePost(db, viewerId, postId)
  const base = db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.pid', 'c.user_id', 'u.avatar', 'u.username', 'c.created_at', 'c.content'])
    .where('c.post_id', '=', postId)
    .where('c.user_id', 'not in', blockedBy(db, viewerId))
  const rows = await base.orderBy('c.id', 'desc').limit(COMMENTS_MAX).execute()
  const have = new Set(rows.map((r) => r.id))
  let level = rows
  for (let up = 1; up < COMMENT_LEVELS_SHOWN; up++) {
    const missing = [...new Set(level.flatMap((r) => (r.pid !== null && !have.has(r.pid) ? [r.pid] : [])))]
    if (missing.length === 0) break
    level = await base.where('c.id', 'in', missing).execute()
    for (const r of level) have.add(r.id)
    rows.push(...level)
  }
  rows.sort((a, b) => a.id - b.id)
  const byId = new Map<number, CommentNode>()
  const top: CommentNode[] = []
  // a reply is always written after what it answers, so its parent is met first
  for (const r of rows) {
    const node: CommentNode = {
      id: r.id,
      user_id: r.user_id,
      avatar: r.avatar,
      username: r.username,
      createtime: shopMinute(r.created_at),
      content: r.content,
      children: [],
    }
    byId.set(r.id, node)
    const parent = r.pid === null ? undefined : byId.get(r.pid)
    if (r.pid === null) top.push(node)
    else parent?.children.push(node)
  }
  return top
}

export async function addComment(
  db: Db,
  config: Pick<Config, 'commentsDaily'>,
  viewerId: number,
  postId: number,
  content: string,
  pid?: number,
  now = Date.now(),
): Promise<void> {
  if (content.trim() === '') refuse('请输入评论内容')
  await inTransaction(db, async (trx) => {
    const authorId = await requireVisiblePost(trx, viewerId, postId)
    await refuseIfBlocked(trx, authorId, viewerId)
    if (pid !== undefined) {
      const parent = await trx
        .selectFrom('post_comments')
        .select(['id', 'user_id'])
        .where('id', '=', pid)
        .where('post_id', '=', postId)
        .executeTakeFirst()
      if (!parent) refuse('回复的评论不存在')
      await refuseIfBlocked(trx, parent.user_id, viewerId)
    }
    await holdDailyCap(trx, 'post_comments', viewerId, config.commentsDaily, COMMENTS_FULL_MSG, now)
    await trx
      .insertInto('post_comments')
      .values({ post_id: postId, user_id: viewerId, pid: pid ?? null, content, created_at: now })
      .execute()
    const author = await authorOf(trx, postId)
    if (author === undefined || author === viewerId) return
    const said = `${pid === undefined ? '评论' : '回复'}了你的动态：${content}`
    await tell(
      trx,
      author,
      {
        kind: codes.MessageKind.commented,
        actor: await nameOf(trx, viewerId),
        content: said,
        target: ownPage(author),
        group: `comment:post:${postId}`,
      },
      now,
    )
  })
}

// ---- what a member is told of the community ----

/** The member's nickname as a message names them. */
async function nameOf(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst()
  return row?.username || '有人'
}

async function authorOf(db: Db, postId: number): Promise<number | undefined> {
  return (await db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst())?.user_id
}

/** A member's own page lists their posts with their likes and comments. */
const ownPage = (userId: number) => `/pagesCopy/friend/friendDetail?id=${userId}`
