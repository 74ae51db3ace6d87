import { shallowReactive } from 'vue'
import { CONSOLE_PAGE } from '@pemvaro/contract/pageSizes'
import { api, ignoreRefusal, type PagedPath, type Params, type RowOf } from './api.ts'

// A server-paged table: filters, page, page size and sort go to the server with every load;
// only the reply of the latest load is kept, so a slow earlier reply never overwrites it. The
// rows are replaced whole on each load, never changed in place: the state is shallow.

export type Filters = Record<string, unknown>

export interface Table<P extends PagedPath, F extends Filters = Filters> {
  /** the operation it lists: what types its rows */
  path: P
  state: { rows: RowOf<P>[]; total: number; page: number; limit: number; sort: string; desc: number; loading: boolean }
  filters: F
  load(): Promise<void>
  /** loads the page shown again, in place and without the loading mask (something new came in) */
  refresh(): Promise<void>
  /** loads the first page, after the filters changed */
  search(): Promise<void>
  onSort(e: { prop: string; order: 'ascending' | 'descending' | null }): Promise<void>
  /** the parameters of a load, with `over` on top (an export pages through them) */
  params(over?: Record<string, unknown>): Params<P>
}

export function useTable<P extends PagedPath, F extends Filters = Filters>(
  path: P,
  filters: F = {} as F,
  initial: { sort?: string; desc?: number } = {},
): Table<P, F> {
  const state = shallowReactive({
    rows: [] as RowOf<P>[],
    total: 0,
    page: 1,
    limit: CONSOLE_PAGE.limit,
    sort: initial.sort ?? '',
    desc: initial.desc ?? 1,
    loading: false,
  })
  let latest = 0

  function params(over: Record<string, unknown> = {}) {
    const clean: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(filters)) if (v !== '' && v !== null && v !== undefined) clean[k] = v
    return {
      ...clean,
      page: state.page,
      limit: state.limit,
      sort: state.sort || undefined,
      desc: state.sort ? state.desc : undefined,
      ...over,
    } as unknown as Params<P>
  }

  async function load(quiet = false) {
    const ticket = ++latest
    if (!quiet) state.loading = true
    try {
      const data = (await api(path, params(), { quiet })) as { total: number; list: RowOf<P>[] }
      if (ticket !== latest) return
      state.rows = data.list
      state.total = data.total
    } catch (e) {
      ignoreRefusal(e)
    } finally {
      if (ticket === latest) state.loading = false
    }
  }

  function search() {
    state.page = 1
    return load()
  }

  function onSort({ prop, order }: { prop: string; order: 'ascending' | 'descending' | null }) {
    state.sort = order ? prop : ''
    state.desc = order === 'descending' ? 1 : 0
    return search()
  }

  return { path, state, filters, load: () => load(), refresh: () => load(true), search, onSort, params }
}
