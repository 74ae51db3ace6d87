/*
 * Answers the members' community calls by handing the checked parameters to the profile and circle
 * functions, with `user.id` as the acting member. Reads wrap what those return in `done`; writes
 * await the change first, so a refusal ends the call before its success text is built.
 */
import { Toggle } from '@pemvaro/contract/codes'
import { community, SHOPPER_PAGE } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { saveProfile } from './profile.ts'
import * as circle from './service.ts'
import { pageQuery } from '../../shared/lists.ts'
import { FETCHED_MSG, SAVED_MSG, PUBLISHED_MSG } from '../../shared/texts.ts'

export default [
  implement(community.profile, async ({ params, user, db, config }) => {
    // The row written is the caller's own, whatever id the submitted summary carries.
    await saveProfile(db, config, user.id, params)
    return done(SAVED_MSG)
  }),

  implement(community.userList, async ({ params, user, db }) =>
    done(FETCHED_MSG, await circle.listMembers(db, user.id, params.name ?? '', pageQuery(params, SHOPPER_PAGE))),
  ),

  implement(community.userDetail, async ({ params, user, db }) => done(FETCHED_MSG, await circle.memberDetail(db, user.id, params.id))),

  implement(community.follow, async ({ params, user, db, now }) => {
    // Any status other than `Toggle.on` unfollows. Following twice adds no row and sends no second
    // message, yet still answers success.
    await circle.setFollow(db, user.id, params.uid, params.status === Toggle.on, now)
    return done(params.status === Toggle.on ? '关注成功' : '已取消关注')
  }),

  implement(community.circleList, async ({ params, user, db }) =>
    done(
      FETCHED_MSG,
      await circle.listPosts(db, user.id, { ...pageQuery(params, SHOPPER_PAGE), type: params.type, userId: params.user_id }),
    ),
  ),

  implement(community.circleAdd, async ({ params, user, db, config, now }) => {
    // `now` stamps the post and also feeds its daily cap.
    await circle.addPost(db, config, user.id, params, now)
    return done(PUBLISHED_MSG)
  }),

  implement(community.give, async ({ params, user, db, now }) => {
    await circle.setLike(db, user.id, params.id, params.status === Toggle.on, now)
    return done(params.status === Toggle.on ? '点赞成功' : '已取消点赞')
  }),

  implement(community.commentList, async ({ params, user, db }) =>
    done(FETCHED_MSG, await circle.commentTree(db, user.id, params.circle_id)),
  ),

  implement(community.comment, async ({ params, user, db, config, now }) => {
    // `params.id` is the post; `params.pid`, when given, must be a comment on that same post.
    await circle.addComment(db, config, user.id, params.id, params.content, params.pid, now)
    return done('评论成功')
  }),
]
