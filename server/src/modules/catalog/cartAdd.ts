import type { Db } from '../../db/database.ts'
import { refuse } from '../../shared/refusal.ts'
import { checkLineQuantity } from '../cart/service.ts'
import { requirePrice } from './service.ts'
import { OUT_OF_STOCK_MSG } from '../../shared/texts.ts'
import { lockMember } from '../../db/rowLocks.ts'
import { inTransaction } from '../../db/transaction.ts'

// Adding to the cart belongs to the goods page: it is where a combination is priced and its stock
// known. The cart module owns the lines from then on (listing, editing, deleting).

/**
 * Adds `num` of one combination to the user's cart. The same goods and combination already in
 * the cart grows by `num`; what the line would then hold may not exceed the combination's stock.
 */
export async function addToCart(db: Db, userId: number, goodsId: number, norms: string, num: number, max: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // the line is read, then grown or made: two adds of one member must not both read it absent
    await lockMember(trx, userId)
    const { price } = await requirePrice(trx, goodsId, norms)
    const line = await trx
      .selectFrom('cart_lines')
      .select(['id', 'num'])
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .where('norms', '=', norms)
      .executeTakeFirst()
    const total = (line?.num ?? 0) + num
    checkLineQuantity(total, max)
    if (total > price.stock) refuse(OUT_OF_STOCK_MSG)
    if (line) {
      await trx.updateTable('cart_lines').set({ num: total }).where('id', '=', line.id).where('user_id', '=', userId).execute()
    } else {
      await trx.insertInto('cart_lines').values({ user_id: userId, goods_id: goodsId, norms, num, created_at: Date.now() }).execute()
    }
  })
}
