import type { ColumnType, Generated, Selectable } from 'kysely'
import type { MessageKind } from '@pemvaro/contract/codes'

// Messages to members, and the keys of creating writes with their first answer. Times are unix milliseconds.

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  kind: MessageKind
  /** the sentence, without the member it is about */
  content: string
  /** the name of the member whose act it reports (a like, a follow, a comment), apart from the sentence; null for the shop's own */
  actor: ColumnType<string | null, string | null | undefined, string | null>
  /** the route the message opens, with its query; "" opens nothing */
  target: ColumnType<string, string | undefined, string>
  /** events of one group share an unread row; null for a message of its own */
  group_key: string | null
  /** events in this row (1 unless grouped) */
  count: ColumnType<number, number | undefined, number>
  read_at: number | null
  created_at: number
  /** time of the latest event in the row: the list's order */
  updated_at: number
}

export type Message = Selectable<MessagesTable>

declare module '../schema.ts' {
  interface Database {
    messages: MessagesTable
  }
}

export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** the fingerprint of the operation and fields the key was first sent with (see http/idempotency.ts) */
  request: string
  /** the first answer's JSON `{msg, data}`, written in the transaction of the write */
  answer: string
  /** by the shop's clock */
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    idempotency_keys: IdempotencyKeysTable
  }
}
