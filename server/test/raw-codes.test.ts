/*
 * Runs ESLint, with the repository as its working folder, over short pieces of code and checks
 * which of them are refused for a bare number in a coded field. Each case pairs its code with a
 * path under which it is linted, and that path matters as much as the code. The pieces are passed
 * as text and not written to disk, and one ESLint instance serves all cases.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..')

// A coded field holds a code of a table in the contract; lint refuses it a bare number wherever
// it is compared, written, sent or answered, so a renumbered table reaches every use.
describe('a coded field takes its code by name', () => {
  const eslint = new ESLint({ cwd: root })
  // True only for a no-restricted-syntax message that begins with "Name the code"; a parse error
  // or another restricted form does not count. One text gives one result, hence the first element.
  const refused = async (file: string, code: string) =>
    (await eslint.lintText(code, { filePath: path.join(root, file) }))[0]!.messages.some(
      (m) => m.ruleId === 'no-restricted-syntax' && m.message.startsWith('Name the code'),
    )

  // The last column says whether the piece is refused. The same status: 1 is refused under
  // server/src/modules/realname and passes under server/test, and status: 401 passes under
  // server/src/http.
  it.each([
    ['a row written', 'server/src/modules/reports/probe.ts', `db.insertInto('reports').values({ kind: 1, reason: 3, status: 0 })`, true],
    ['a row changed', 'server/src/modules/realname/probe.ts', `db.updateTable('certs').set({ status: 1 })`, true],
    ['a reply', 'server/src/modules/classifieds/probe.ts', `export const card = { house_type: 9, fitment: 2 }`, true],
    ['a number cast to a code', 'server/src/modules/wallet/probe.ts', `export const q = { book: 1 as const }`, true],
    ['a quoted key', 'server/src/modules/orders/probe.ts', `export const row = { 'status': 2 }`, true],
    ['an assignment', 'server/src/modules/orders/probe.ts', `export function f(o: { status: number }) { o.status = 3 }`, true],
    ['a comparison', 'server/src/modules/orders/probe.ts', `export const paid = (o: { status: number }) => o.status === 2`, true],
    ['a query builder', 'server/src/modules/orders/probe.ts', `db.selectFrom('orders').where('o.status', '=', 2)`, true],
    ['a request of the phone', 'app/src/pages/probe.vue', `<script setup lang="ts">\nsend('user/system', { type: 10 })\n</script>`, true],
    ['a filter of the console', 'console/src/pages/Probe.vue', `<script setup lang="ts">\nconst f = { book: 1 }\n</script>`, true],
    ['a seed row', 'server/src/seed/probe.ts', `export const u = { gender: 0 }`, true],
    ['the code by name', 'server/src/modules/reports/probe.ts', `db.updateTable('reports').set({ status: ReportStatus.open })`, false],
    ['an HTTP status', 'server/src/http/probe.ts', `export const r = { ok: false, status: 401 }`, false],
    ['a field that holds no code', 'server/src/modules/cart/probe.ts', `export const line = { num: 1, limit: 10 }`, false],
    ['a test pins the wire', 'server/test/probe.test.ts', `export const sent = { status: 1 }`, false],
  ])('%s', async (_what, file, code, expected) => {
    expect(await refused(file, code)).toBe(expected)
  })
})
