import type { Generated } from 'kysely'

// Uploads: who sent which file and when, so a member's daily and per-minute limits can be counted
// and a file that no record took can be removed. Times are unix milliseconds.

export interface UploadsTable {
  id: Generated<number>
  /** the file's key in the media store: "2026/05/<32 hex>.jpg" */
  key: string
  /** the member who sent it; null for an operator's upload */
  user_id: number | null
  bytes: number
  created_at: number
  /** when a record (a post, a listing, a profile, a goods) last took the file; null while none has */
  claimed_at: number | null
  /** when the sweep began removing the file: from then on no record may take it */
  swept_at: number | null
}

declare module '../schema.ts' {
  interface Database {
    uploads: UploadsTable
  }
}
