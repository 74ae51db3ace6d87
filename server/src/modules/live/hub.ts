import type { ServerResponse } from 'node:http'
import { Counter, Gauge } from 'prom-client'
import { LIVE_EVENT, LIVE_HEARTBEAT_MS, type LiveKind } from '@pemvaro/contract/live'
import { changesOf } from '../../db/changes.ts'
import type { Db } from '../../db/database.ts'
import { registry } from '../../metrics.ts'
import { onLiveHint, type HeardHint } from '../../shared/live.ts'

// The live streams this process holds, and what each hears.
//
// - One stream per session: a session that opens a second (a reload, a second tab) closes its first.
// - A stream lives only as long as its session: when a user's or an operator's sessions end
//   (sign-out, a new password, disabling, an account closed; announced on the change channel, so
//   heard from any process), that user's streams ask again whether their session still holds,
//   and close if not. Every minute they ask anyway, for sessions that simply ran out.
// - A comment line every heartbeat keeps proxies and the client's watchdog from taking a quiet
//   stream for a dead one.
// - A client too slow to take its hints (its socket's buffer full) is closed: it re-reads on reconnect.

export type Audience = { member: number } | { operator: number }

export interface StreamOwner {
  /** one stream per session: 'm:<token hash>' or 'o:<session id>' */
  key: string
  audience: Audience
  /** whether the stream's session still signs it in */
  stillSignedIn(): Promise<boolean>
}

/** Buffered bytes past which a stream's client is too slow to keep. */
const MAX_BUFFERED = 64 * 1024
/** Heartbeats between two checks of each stream's session. */
const BEATS_PER_CHECK = 4

const streamsOpen = new Gauge({
  name: 'pemvaro_live_streams',
  help: 'live streams open on this process, by audience',
  labelNames: ['audience'] as const,
  registers: [registry],
})
const hintsSent = new Counter({
  name: 'pemvaro_live_hints_sent_total',
  help: 'hints written to live streams, by audience',
  labelNames: ['audience'] as const,
  registers: [registry],
})
const audienceLabel = (a: Audience) => ('member' in a ? 'member' : 'operator')
streamsOpen.set({ audience: 'member' }, 0)
streamsOpen.set({ audience: 'operator' }, 0)

export class LiveStream {
  closed = false

  constructor(
    readonly owner: StreamOwner,
    readonly res: ServerResponse,
    /** the app the stream was opened on: closing the app closes it */
    readonly app: object,
    private readonly onClose: (stream: LiveStream) => void,
  ) {}

  write(text: string): void {
    if (this.closed) return
    if (this.res.writableLength > MAX_BUFFERED) return this.close()
    this.res.write(text)
  }

  hint(kind: LiveKind): void {
    if (this.closed) return
    hintsSent.inc({ audience: audienceLabel(this.owner.audience) })
    this.write(`event: ${LIVE_EVENT}\ndata: ${JSON.stringify({ kind })}\n\n`)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.onClose(this)
    this.res.end()
  }
}

export class LiveHub {
  private readonly byKey = new Map<string, LiveStream>()
  private readonly byMember = new Map<number, Set<LiveStream>>()
  private readonly byOperator = new Map<number, Set<LiveStream>>()
  private beats = 0
  private timer: NodeJS.Timeout | undefined

  constructor(db: Db) {
    onLiveHint(db, (hint) => this.hear(hint))
    const changes = changesOf(db)
    // '*': this process may have missed endings (its hearing was interrupted): every stream asks
    changes.on('sessions', (payload) => this.recheck(payload === '*' ? this.members() : this.byMember.get(Number(payload))))
    changes.on('operatorSessions', (payload) => this.recheck(this.byOperator.get(Number(payload))))
  }

  get size(): number {
    return this.byKey.size
  }

  /** Opens the owner's stream on `res`, closing the session's earlier one. */
  open(owner: StreamOwner, res: ServerResponse, app: object): LiveStream {
    const earlier = this.byKey.get(owner.key)
    if (earlier) {
      earlier.hint('replaced')
      earlier.close()
    }
    const stream = new LiveStream(owner, res, app, (s) => this.forget(s))
    this.byKey.set(owner.key, stream)
    const index = this.indexOf(owner.audience)
    let set = index.map.get(index.id)
    if (!set) index.map.set(index.id, (set = new Set()))
    set.add(stream)
    streamsOpen.inc({ audience: audienceLabel(owner.audience) })
    this.timer ??= setInterval(() => this.beat(), LIVE_HEARTBEAT_MS).unref()
    return stream
  }

  /** Closes every stream opened on `app` (the app is stopping). */
  closeAll(app: object): void {
    for (const stream of [...this.byKey.values()]) if (stream.app === app) stream.close()
  }

  private indexOf(audience: Audience): { map: Map<number, Set<LiveStream>>; id: number } {
    return 'member' in audience ? { map: this.byMember, id: audience.member } : { map: this.byOperator, id: audience.operator }
  }

  private forget(stream: LiveStream): void {
    if (this.byKey.get(stream.owner.key) === stream) this.byKey.delete(stream.owner.key)
    const index = this.indexOf(stream.owner.audience)
    const set = index.map.get(index.id)
    set?.delete(stream)
    if (set?.size === 0) index.map.delete(index.id)
    streamsOpen.dec({ audience: audienceLabel(stream.owner.audience) })
    if (this.byKey.size === 0) {
      clearInterval(this.timer)
      this.timer = undefined
    }
  }

  private hear(hint: HeardHint): void {
    if (hint.to === 'everyone') {
      for (const stream of this.byKey.values()) stream.hint(hint.kind)
    } else if (hint.to === 'operators') {
      for (const set of this.byOperator.values()) for (const stream of set) stream.hint(hint.kind)
    } else {
      for (const stream of this.byMember.get(hint.to.member) ?? []) stream.hint(hint.kind)
    }
  }

  private *members(): Iterable<LiveStream> {
    for (const set of this.byMember.values()) yield* set
  }

  private recheck(streams: Iterable<LiveStream> | undefined): void {
    for (const stream of [...(streams ?? [])]) {
      stream.owner.stillSignedIn().then(
        (still) => {
          if (!still) stream.close()
        },
        // the database out of reach: the stream stays, and is asked again at the next check
        () => {},
      )
    }
  }

  private beat(): void {
    this.beats += 1
    for (const stream of this.byKey.values()) stream.write(': \n\n')
    if (this.beats % BEATS_PER_CHECK === 0) this.recheck(this.byKey.values())
  }
}

const HUB = Symbol('live hub')

/** The hub of `db`'s streams in this process. */
export function liveHub(db: Db): LiveHub {
  return changesOf(db).part(HUB, () => new LiveHub(db))
}
