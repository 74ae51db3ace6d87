import { ref, watch, type Ref } from 'vue'
import { usePage } from '@/platform/navigation'

/**
 * The chosen tab of a screen with tabs, kept in its route's query under `name` (orders'
 * `active`...), so that a reload and a shared link open the screen on that tab. Starts from the
 * query when it names a position below `count` (any whole position when the count is not known
 * yet), else from `initial`; every change writes the query back. Call it in the screen's setup.
 */
export function useQueryTab(name: string, count = Infinity, initial = 0): Ref<number> {
  const page = usePage()
  const given = page.query[name]
  const n = given === undefined || given === '' ? NaN : Number(given)
  const tab = ref(Number.isInteger(n) && n >= 0 && n < count ? n : initial)
  watch(tab, (position) => page.setQuery({ [name]: String(position) }))
  return tab
}
