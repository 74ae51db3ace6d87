// The live channel: a stream of hints, one per change someone should see at once. A hint names
// only what kind of thing changed, never its data: the client re-reads what it shows (and re-reads
// everything after a reconnect, since hints sent while it was away are gone).

/** The member's own stream and the operators' stream (every operator session hears the same). */
export const LIVE_PATHS = { member: '/api/live', operator: '/api/admin/live' } as const

/** What an operator hears: a new record in one of the console's work queues. */
export const OPERATOR_LIVE_KINDS = ['order', 'aftersale', 'report', 'withdrawal', 'realname'] as const
/** What a member hears: a new row in 我的消息, a new private message. */
export const MEMBER_LIVE_KINDS = ['message', 'conversation'] as const

export type OperatorLiveKind = (typeof OPERATOR_LIVE_KINDS)[number]
export type MemberLiveKind = (typeof MEMBER_LIVE_KINDS)[number]
/**
 * Besides the news, two kinds about the stream itself:
 * - `resync`: hints may have been missed (the server's own hearing of other hosts was
 *   interrupted): re-read everything shown, as after a reconnect;
 * - `replaced`: the same session opened another stream (another tab), and this one ends. The
 *   client should not take it back at once (two tabs would take it from each other for ever),
 *   only once it is looked at again.
 */
export type LiveKind = OperatorLiveKind | MemberLiveKind | 'resync' | 'replaced'

/** The SSE event every hint is sent as; its data is `{"kind": LiveKind}`. */
export const LIVE_EVENT = 'live'

/** The longest the server stays silent on a stream: a client that hears nothing for longer should reconnect. */
export const LIVE_HEARTBEAT_MS = 15_000
