import { compiledOnce } from '../../db/compiledOnce.ts'
import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { stockChanged } from '../catalog/cache.ts'
import { OUT_OF_STOCK_MSG } from '../../shared/texts.ts'

// The stock an order takes when it is placed and gives back when it is cancelled.

const takeStock = compiledOnce((db, v: { goodsId: number; norms: string; num: number }) =>
  db
    .updateTable('goods_prices')
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('goods_id', '=', v.goodsId)
    .where('norms', '=', v.norms)
    .where('stock', '>=', v.num),
)

/** Lines in the order goods rows are locked in (goods id, then specification), so two orders never deadlock. */
export function inGoodsOrder<L extends { goods_id: number; norms: string }>(lines: L[]): L[] {
  return [...lines].sort((a, b) => a.goods_id - b.goods_id || (a.norms < b.norms ? -1 : a.norms > b.norms ? 1 : 0))
}

/** Takes `num` of a combination's stock; the conditional update refuses rather than go below 0. */
export async function reserveStock(trx: Db, line: { goods_id: number; norms: string; num: number }): Promise<void> {
  const result = await takeStock(trx, { goodsId: line.goods_id, norms: line.norms, num: line.num })
  if (Number(result.numAffectedRows) !== 1) refuse(OUT_OF_STOCK_MSG)
  await stockChanged(trx, line.goods_id)
}

export async function returnStock(trx: Db, line: { goods_id: number; norms: string; num: number }): Promise<void> {
  await trx
    .updateTable('goods_prices')
    .set((eb) => ({ stock: eb('stock', '+', line.num) }))
    .where('goods_id', '=', line.goods_id)
    .where('norms', '=', line.norms)
    .execute()
  await stockChanged(trx, line.goods_id)
}
