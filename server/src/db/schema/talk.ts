import type { ColumnType, Generated } from 'kysely'
import type { TalkAbout } from '@pemvaro/contract/codes'

// Conversations between two members (私信). Times are unix milliseconds.

export interface TalkConversationsTable {
  id: Generated<number>
  /** the pair, the lower member id first */
  low_id: number
  high_id: number
  about: TalkAbout
  /** the entry's id; for a member's page, the member's */
  about_id: number
  /** the entry's title when the conversation began; "" for a member's page */
  title: ColumnType<string, string | undefined, string>
  /** who opened it */
  user_id: number
  created_at: number
}

/** One member's side of a conversation: their list's row and unread count. */
export interface TalkSidesTable {
  conversation_id: number
  user_id: number
  peer_id: number
  unread: ColumnType<number, number | undefined, number>
  /** the latest message's time; null until there is one */
  last_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface TalkMessagesTable {
  id: Generated<number>
  conversation_id: number
  /** the writer */
  user_id: number
  content: string
  /** relative picture paths joined by "," */
  images: ColumnType<string, string | undefined, string>
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    talk_conversations: TalkConversationsTable
    talk_sides: TalkSidesTable
    talk_messages: TalkMessagesTable
  }
}
