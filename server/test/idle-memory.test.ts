import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { collectWhenIdle } from '../src/http/idleMemory.ts'

// The collection a server makes when it turns idle: once after starting, once after each burst
// of load, never while it is busy or stays idle.

describe('collecting when the server turns idle', () => {
  const exposed = (globalThis as { gc?: unknown }).gc
  afterEach(() => {
    vi.useRealTimers()
    ;(globalThis as { gc?: unknown }).gc = exposed
  })

  it('collects once after starting and once after a burst, not while busy or idle', async () => {
    vi.useFakeTimers()
    const gc = vi.fn()
    ;(globalThis as { gc?: unknown }).gc = gc
    const app = Fastify()
    collectWhenIdle(app, 1000)
    app.get('/', async () => 'ok')
    const burst = (n: number) => Promise.all(Array.from({ length: n }, () => app.inject({ method: 'GET', url: '/' })))

    await vi.advanceTimersByTimeAsync(1000)
    expect(gc).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(gc).toHaveBeenCalledTimes(1)

    await burst(250)
    await vi.advanceTimersByTimeAsync(1000)
    // a trickle after the burst is not yet idle
    await burst(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(gc).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(gc).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(gc).toHaveBeenCalledTimes(2)
    await app.close()
  })
})
