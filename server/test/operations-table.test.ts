/*
 * Holds the table of operations in README.md to the code. Its rows are parsed out of the text and
 * must equal, in order, what describeOperations answers, whose paths must in turn be those of the
 * contract; the files each row names are then looked up from the repository root.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { operations } from '@pemvaro/contract'
import { describeOperations } from '../src/operationsTable.ts'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('the README table of operations', () => {
  it('names every operation once, with the file that declares it and the file that implements it', async () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8')
    // Only lines of three back-quoted cells match, so the heading and its rule drop out. A row
    // that lost its quotes counts as missing.
    const rows = [...readme.matchAll(/^\| `([^`]+)` +\| `([^`]+)` +\| `([^`]+)` +\|$/gm)].map(([, op, declaredIn, implementedIn]) => ({
      path: op,
      declaredIn,
      implementedIn,
    }))
    const described = await describeOperations()
    expect(rows).toEqual(described)
    expect(described.map((r) => r.path).sort()).toEqual(operations.map((o) => o.path).sort())
  })

  it('points at files that exist and hold the operation', async () => {
    for (const row of await describeOperations()) {
      const declared = fs.readFileSync(path.join(root, row.declaredIn), 'utf8')
      expect(declared, row.path).toContain(`'${row.path}'`)
      expect(fs.existsSync(path.join(root, row.implementedIn)), row.path).toBe(true)
    }
  })
})
