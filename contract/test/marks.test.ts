import { describe, expect, it } from 'vitest'
import { operations } from '../src/all.ts'
import { creatingPaths } from '../src/creating.ts'
import { readingPaths } from '../src/reading.ts'

// The plain lists the app reads without the schemas are the operations' own marks: a creating
// write renamed, added or left off the list would otherwise lose its idempotency unseen.
describe("the operations' marks", () => {
  const marked = (mark: 'creates' | 'reads' | 'offline') =>
    operations
      .filter((op) => op[mark])
      .map((op) => op.path)
      .sort()

  it.each([
    ['creates', creatingPaths],
    ['reads', readingPaths],
  ] as const)('the operations marked %s are the list of them', (mark, list) => {
    expect([...list].sort()).toEqual(marked(mark))
    expect(new Set(list).size).toBe(list.length)
  })

  it('marks no operation both a read and a creating write, and every offline one a read', () => {
    expect(operations.filter((op) => op.reads && op.creates).map((op) => op.path)).toEqual([])
    expect(operations.filter((op) => op.offline && !op.reads).map((op) => op.path)).toEqual([])
  })
})
