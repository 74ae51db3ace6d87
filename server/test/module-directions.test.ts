/*
 * Checks which server folders may import from which, in two ways. Short snippets are linted under
 * made-up or real paths in server/src, using the repository's own ESLint setup, so the rule is
 * tested as configured. Small import tables are passed to declarationProblems, which judges a
 * declaration by itself.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { declarationProblems } from '../../scripts/module-directions.mjs'

/**
 * Two folders up from this test. ESLint looks for its configuration from here, and the linted
 * paths are built on it too.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('the modules’ directions', () => {
  const eslint = new ESLint({ cwd: root })
  // Lints text under a path without writing a file. One text gives one result, hence the first
  // element. Messages of other rules are dropped, so an unused import in a snippet cannot fail a
  // case.
  const problems = async (file: string, code: string) =>
    (await eslint.lintText(code, { filePath: path.join(root, 'server/src', file) }))[0]!.messages
      .filter((m) => m.ruleId === 'pemvaro/module-directions')
      .map((m) => m.message)

  // Each row holds a title, the path the snippet pretends to have, the snippet, and part of the
  // expected message, or undefined where the import is allowed.
  it.each([
    ['a module imports one it declares', 'modules/orders/probe.ts', `import { moveBalance } from '../wallet/service.ts'`, undefined],
    [
      'a module imports one above it',
      'modules/wallet/probe.ts',
      `import { placeOrder } from '../orders/placing.ts'`,
      'modules/wallet may not import modules/orders',
    ],
    [
      'a type from a module above',
      'modules/wallet/probe.ts',
      `import type { Order } from '../orders/placing.ts'`,
      'modules/wallet may not import modules/orders',
    ],
    [
      'a re-export from a module above',
      'modules/points/probe.ts',
      `export { placeOrder } from '../orders/placing.ts'`,
      'modules/points may not import modules/orders',
    ],
    [
      'a late import of a module above',
      'modules/cart/probe.ts',
      `export const later = () => import('../orders/placing.ts')`,
      'modules/cart may not import modules/orders',
    ],
    [
      'a domain rule imports the registry',
      'modules/cart/service.ts',
      `import { refuse } from '../../http/registry.ts'`,
      'a domain rule may not import server/src/http',
    ],
    ['an operation imports the registry', 'modules/cart/operations.ts', `import { done } from '../../http/registry.ts'`, undefined],
    ['a plain route imports the HTTP layer', 'modules/media/routes.ts', `import { addVary } from '../../http/vary.ts'`, undefined],
    [
      'a shared helper imports a module',
      'shared/probe.ts',
      `import { LIST_CAP } from '../modules/orders/reading.ts'`,
      'server/src/shared may not import server/src/modules',
    ],
    [
      'the database code imports the HTTP layer',
      'db/probe.ts',
      `import { BUSY_MSG } from '../http/envelope.ts'`,
      'server/src/db may not import server/src/http',
    ],
    ['a domain rule imports a shared helper', 'modules/cart/service.ts', `import { refuse } from '../../shared/refusal.ts'`, undefined],
  ])('%s', async (_, file, code, expected) => {
    const found = await problems(file, `${code}\n`)
    // An allowed import must give no message of this rule, and a forbidden one exactly one, which
    // may say more than the expected part.
    if (expected === undefined) expect(found).toEqual([])
    else expect(found).toEqual([expect.stringContaining(expected)])
  })

  it('refuses a declaration that goes round a circle or leaves a module out', () => {
    // The table maps a module to those it may import, and the second argument lists the folders
    // found. The circle is reported once, not once for each of its three members.
    expect(declarationProblems({ a: ['b'], b: ['c'], c: ['a'], d: [] }, ['a', 'b', 'c', 'd'])).toEqual(['a circle: a → b → c → a'])
    expect(declarationProblems({ a: ['b'], b: [], gone: [] }, ['a', 'b', 'new'])).toEqual([
      'modules/new is not declared',
      'gone is declared but is no module folder',
    ])
    expect(declarationProblems({ a: ['b', 'x'], b: [] }, ['a', 'b'])).toEqual(['a may import x, which is not declared'])
    // Two routes to the same module, a to c and a to b to c, are no circle.
    expect(declarationProblems({ a: ['b', 'c'], b: ['c'], c: [] }, ['a', 'b', 'c'])).toEqual([])
  })
})
