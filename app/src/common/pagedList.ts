import { ref, type Ref } from 'vue'
import { isSuccess, type Envelope } from '@pemvaro/contract/client'
import { $tools } from './tools.ts'
import { useUnreachable } from './useUnreachable.ts'

import { PAGE_LIMIT } from './firstRequests.ts'

export { PAGE_LIMIT }

export interface PageQuery {
  page: number
  limit: number
  /** a refresh: no loading indicator */
  quiet?: boolean
}

export interface PagedList<T> {
  /** The page asked for next, from 1. */
  page: Ref<number>
  limit: number
  list: Ref<T[]>
  /** The current list has had its first answer: an empty list is empty, not still loading. */
  loaded: Ref<boolean>
  /** The current list's first page got no reply: it is unknown, not empty (see useUnreachable). */
  unreachable: Readonly<Ref<boolean>>
  /** Back to page 1 with an empty list; replies to earlier loads are dropped from now on. */
  reset(): void
  /** Loads `page` and appends its rows (a refusal shows its `msg` and appends nothing). */
  load(): Promise<void>
  /** The reach-bottom step: the following page. */
  next(): Promise<void>
  /**
   * The first page again, in place of the list once it has come (something new arrived): the
   * list does not empty meanwhile. A reply that fails leaves the list as it was, quietly.
   */
  refresh(): Promise<void>
}

/**
 * A paged list: `page` from 1, `limit` 10, each reply's rows appended in the order the replies
 * arrive. There is no end marker: past the last page a load appends nothing.
 *
 * A reply to a load started before the last `reset()` is dropped, so the pages of an earlier
 * filter, tab or search word never mix into the new list.
 *
 * `pick` takes the rows out of a successful reply's `data` (default: `data` is the rows).
 */
export function usePagedList<R extends Envelope<unknown>, T>(
  loader: (query: PageQuery) => Promise<R>,
  pick: (data: R['data']) => readonly T[] | null | undefined,
): PagedList<T>
export function usePagedList<T>(loader: (query: PageQuery) => Promise<Envelope<readonly T[] | null>>): PagedList<T>
export function usePagedList<T>(
  loader: (query: PageQuery) => Promise<Envelope<unknown>>,
  pick: (data: unknown) => readonly T[] | null | undefined = (data) => data as readonly T[],
): PagedList<T> {
  const page = ref(1)
  const list = ref([]) as Ref<T[]>
  const loaded = ref(false)
  const { unreachable, note, forget } = useUnreachable()
  let generation = 0

  async function load() {
    const started = generation
    const res = await loader({ page: page.value, limit: PAGE_LIMIT })
    if (started !== generation) return
    note(res)
    loaded.value = true
    if (!isSuccess(res)) return $tools.showtt(res.msg)
    const rows = pick(res.data)
    if (Array.isArray(rows)) list.value.push(...rows)
  }

  return {
    page,
    limit: PAGE_LIMIT,
    list,
    loaded,
    unreachable,
    reset() {
      generation += 1
      forget()
      loaded.value = false
      page.value = 1
      list.value = []
    },
    load,
    next() {
      page.value += 1
      return load()
    },
    async refresh() {
      const started = ++generation
      const res = await loader({ page: 1, limit: PAGE_LIMIT, quiet: true })
      if (started !== generation || !isSuccess(res)) return
      const rows = pick(res.data)
      page.value = 1
      list.value = Array.isArray(rows) ? [...rows] : []
      loaded.value = true
    },
  }
}
