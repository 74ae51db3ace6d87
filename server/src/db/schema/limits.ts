// The rate limits' attempt counters: one fixed window per key. Times are unix milliseconds.

export interface AttemptCountsTable {
  /** "signin|address|1.2.3.4", "signin|value|13800000000" */
  key: string
  count: number
  /** the window ends (and the count starts again) at this time */
  ends_at: number
}

declare module '../schema.ts' {
  interface Database {
    attempt_counts: AttemptCountsTable
  }
}
