import { expect, it } from 'vitest'
import { webHistoryBack } from '@/platform/web/history'

const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))

it('the browser back button: one history entry per screen above the bottom one', async () => {
  const back = webHistoryBack()
  const presses: number[] = []
  // Stands in for the page stack, which answers a press by reporting its new depth at once:
  // one less, or the same at a root screen, where a browser stays put.
  let depth = 0
  let atRoot = false
  const track = (d: number) => back.track(Array.from({ length: (depth = d) + 1 }, (_, i) => `/s${i}`))
  back.listen((steps) => {
    presses.push(steps)
    track(atRoot ? depth : depth - steps)
  })
  const base = history.length
  track(1)
  track(2)
  expect(history.length).toBe(base + 2)

  // The user presses back: the stack hears one step and follows.
  let landed = popped()
  history.back()
  await landed
  expect(presses).toEqual([1])
  expect(history.state.pemvaroDepth).toBe(1)

  // The app goes back itself: the history follows without reporting a press.
  landed = popped()
  track(0)
  await landed
  expect(presses).toEqual([1])
  expect(history.state.pemvaroDepth).toBe(0)

  // New entries after that replace the forward ones.
  track(1)
  expect(history.state.pemvaroDepth).toBe(1)

  // At a root screen the stack stays; the entry the press used up is added again.
  atRoot = true
  landed = popped()
  history.back()
  await landed
  expect(presses).toEqual([1, 1])
  expect(history.state.pemvaroDepth).toBe(1)
})
