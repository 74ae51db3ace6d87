import type { ChildProcess } from 'node:child_process'

export interface Supervised {
  readonly child: ChildProcess
  stop(signal?: NodeJS.Signals): Promise<number>
}

export function supervise(options: {
  /** `restarts`: how many times the child was started again after dying */
  start: (restarts: number) => ChildProcess
  log?: (line: string) => void
  /** where the child's stderr is passed on (default process.stderr; null: nowhere) */
  echo?: NodeJS.WritableStream | null
  minBackoffMs?: number
  maxBackoffMs?: number
  healthyAfterMs?: number
}): Supervised

/** The line of a dying process's stderr that says why it died. */
export function lastError(lines: string[]): string
