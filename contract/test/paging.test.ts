import { describe, expect, it } from 'vitest'
import { operations } from '../src/all.ts'
import { BLOCKED_PAGE, CONSOLE_PAGE, LEDGER_PAGE, PageParams, SHOPPER_PAGE, type PageSize } from '../src/paging.ts'

// Every list takes its paging fields from PageParams with one of the named sizes: a list that
// writes its own `page` or `limit` (another bound, another refusal text, another default), or
// pages by a field of another name, fails here.
const SIZES: Record<string, PageSize> = { SHOPPER_PAGE, BLOCKED_PAGE, LEDGER_PAGE, CONSOLE_PAGE }
const PAGING_FIELD = /^(page|limit|offset|cursor|page_?size|per_?page|page_?no)$/i

type Props = Record<string, { default?: number; maximum?: number }>
const propsOf = (params: unknown): Props => (params as { properties?: Props }).properties ?? {}

function sizeNameOf(props: Props): string | undefined {
  const limit = props.limit
  return Object.keys(SIZES).find((name) => SIZES[name]!.max === limit?.maximum && SIZES[name]!.limit === limit?.default)
}

const lists = operations.filter((op) => Object.keys(propsOf(op.params)).some((k) => PAGING_FIELD.test(k)))

describe("the lists' paging fields", () => {
  it('are found on the lists', () => {
    expect(lists.map((op) => op.path)).toEqual(expect.arrayContaining(['index/goods', 'user/wallet', 'user/blockList', 'admin/orderList']))
  })

  it.each(lists.map((op) => [op.path, op] as const))('%s takes page and limit from PageParams', (_path, op) => {
    const props = propsOf(op.params)
    expect(
      Object.keys(props)
        .filter((k) => PAGING_FIELD.test(k))
        .sort(),
    ).toEqual(['limit', 'page'])
    const name = sizeNameOf(props)
    expect(name, 'a named page size').toBeDefined()
    const fields = PageParams(SIZES[name!]!)
    expect(props.page).toEqual(fields.page)
    expect(props.limit).toEqual(fields.limit)
    const required = (op.params as { required?: string[] }).required ?? []
    expect(['page', 'limit'].filter((k) => required.includes(k))).toEqual(SIZES[name!]!.limit === undefined ? ['page', 'limit'] : [])
  })
})
