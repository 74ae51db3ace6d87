/*
 * Serves the signed-in user's cart, giving the service the shop's quantity cap for listing and
 * editing.
 */
import { order } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import * as cart from './service.ts'

export default [
  implement(order.shopCartList, async ({ user, db, config }) =>
    done('获取成功', await cart.listLines(db, user.id, config.lineMaxQuantity)),
  ),

  implement(order.shopCartEdit, async ({ params, user, db, config }) => {
    await cart.setQuantity(db, user.id, params.id, params.num, config.lineMaxQuantity)
    return done('修改成功')
  }),

  implement(order.shopCartDelete, async ({ params, user, db }) => {
    // params.id is text here, such as "7,9", which deleteLines splits into ids.
    await cart.deleteLines(db, user.id, params.id)
    return done('删除成功')
  }),
]
