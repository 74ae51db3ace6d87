import { reactive, ref } from 'vue'
import { api, type AdminPath, type Params, ignoreRefusal } from './api.ts'

// A server-paged table: filters, page, page size and sort go to the server with every load;
// only the reply of the latest load is kept, so a slow earlier reply never overwrites it.

export type Row = Record<string, any>

export function useTable<P extends AdminPath>(path: P, filters: Record<string, unknown> = {}, initial: { sort?: string; desc?: number } = {}) {
  const state = reactive({ rows: [] as Row[], total: 0, page: 1, limit: 20, sort: initial.sort ?? '', desc: initial.desc ?? 1, loading: false })
  let latest = 0

  function params(over: Record<string, unknown> = {}) {
    const clean: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(filters)) if (v !== '' && v !== null && v !== undefined) clean[k] = v
    return { ...clean, page: state.page, limit: state.limit, sort: state.sort || undefined, desc: state.sort ? state.desc : undefined, ...over } as unknown as Params<P>
  }

  async function load() {
    const ticket = ++latest
    state.loading = true
    try {
      const data = (await api(path, params())) as unknown as { total: number; list: Row[] }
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

  return { state, load, search, onSort, params }
}

export const selected = ref<Row | null>(null)
