// Fixed-window attempt counters kept in memory, per key ("signin|address|1.2.3.4",
// "signin|phone|13800000000"). One process serves the shop, so memory is the right store; a
// restart forgets the counts, which only ever lets a few more attempts through.

interface Window {
  count: number
  endsAt: number
}

export class AttemptCounter {
  private readonly windows = new Map<string, Window>()
  private hits = 0

  /** Counts one attempt; false when it is over `max` within the window. */
  hit(key: string, max: number, windowMs: number, now = Date.now()): boolean {
    if (++this.hits % 1000 === 0) this.prune(now)
    let w = this.windows.get(key)
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + windowMs }
      this.windows.set(key, w)
    }
    w.count += 1
    return w.count <= max
  }

  private prune(now: number) {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key)
  }
}
