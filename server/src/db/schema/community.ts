import type { Generated } from 'kysely'
import type { Visibility } from '@pemvaro/contract/codes'

// Tables of the community. Times are unix milliseconds.

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  content: string
  /** relative paths joined by "," */
  images: string
  address: string
  /** everyone, or the author's friends (members who follow each other) */
  type: Visibility
  created_at: number
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface PostCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** the comment answered; null for a comment on the post itself */
  pid: number | null
  content: string
  created_at: number
}

export interface MemberNamesTable {
  user_id: number
  /** the nickname as searched: NFKC, lower case, single spaces */
  search_name: string
}

export interface MemberNameTokensTable {
  token: string
  user_id: number
}

declare module '../schema.ts' {
  interface Database {
    follows: FollowsTable
    posts: PostsTable
    post_likes: PostLikesTable
    post_comments: PostCommentsTable
    member_names: MemberNamesTable
    member_name_tokens: MemberNameTokensTable
  }
}
