import { computed, ref } from 'vue'
import { isSuccess, type DataOf, type wallet } from '@pemvaro/contract/client'
import { onReachBottom, onShow } from '@/platform/navigation'
import { usePagedList } from './pagedList.ts'
import { $tools } from './tools.ts'
import { useUnreachable } from './useUnreachable.ts'

export type MoneyLine = DataOf<typeof wallet.wallet>[number]

/**
 * The wallet and the income screens' data: the balance and the movement lines of one kind, both
 * rebuilt on every show (so coming back from a recharge or a withdrawal shows fresh figures),
 * the next page at the end of the screen. Call it in the screen's own setup: the steps belong to
 * the screen.
 */
export function useWalletLines(type: 1 | 2) {
  const money = ref<number | string>(0)
  /** yuan a refund took back that the balance has not covered yet */
  const owed = ref(0)
  const balance = useUnreachable()
  const lines = usePagedList<MoneyLine>(({ page, limit }) => $tools.axiosFromToken('POST', 'user/wallet', { page, limit, type }, '加载中'))

  async function loadBalance() {
    const res = balance.note(await $tools.axiosFromToken('POST', 'user/index', {}, '加载中'))
    if (!isSuccess(res)) return $tools.showtt(res.msg)
    money.value = res.data.money
    owed.value = res.data.owed ?? 0
  }

  function reload() {
    void loadBalance()
    lines.reset()
    void lines.load()
  }

  onShow(reload)
  onReachBottom(() => lines.next())
  return {
    money,
    owed,
    list: lines.list,
    loaded: lines.loaded,
    /** the balance or the first lines could not be fetched: neither is shown as 0 or "暂无明细" */
    unreachable: computed(() => balance.unreachable.value || lines.unreachable.value),
    reload,
  }
}
