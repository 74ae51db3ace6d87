import { Visibility } from '@pemvaro/contract/codes'
import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'

// Who may see a post. A post for everyone (type 1) is seen by every member; a friends-only post
// (type 2) by its author and the author's friends, two members who follow each other. Every
// list and every action on a post (like, comments, comment) goes through this one rule.

type PostScope = ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>

export function visibleTo(viewerId: number) {
  return (eb: PostScope) =>
    eb.or([
      eb('p.type', '=', Visibility.everyone),
      eb('p.user_id', '=', viewerId),
      eb.and([
        eb.exists(
          eb
            .selectFrom('follows as f1')
            .select('f1.follower_id')
            .where('f1.follower_id', '=', viewerId)
            .whereRef('f1.followee_id', '=', 'p.user_id'),
        ),
        eb.exists(
          eb
            .selectFrom('follows as f2')
            .select('f2.follower_id')
            .whereRef('f2.follower_id', '=', 'p.user_id')
            .where('f2.followee_id', '=', viewerId),
        ),
      ]),
    ])
}
