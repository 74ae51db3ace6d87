/*
 * Runs cart requests under the signed-in user's id, with one configured cap limiting edits and the
 * listed max_num.
 */
import { order } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import * as cart from './service.ts'
import { FETCHED_MSG, CHANGED_MSG, DELETED_MSG } from '../../shared/texts.ts'

export default [
  implement(order.shopCartList, async ({ user, db, config }) =>
    done(FETCHED_MSG, await cart.listLines(db, user.id, config.lineMaxQuantity)),
  ),

  implement(order.shopCartEdit, async ({ params, user, db, config }) => {
    // Replaces the line's quantity instead of adding to it.
    await cart.setQuantity(db, user.id, params.id, params.num, config.lineMaxQuantity)
    return done(CHANGED_MSG)
  }),

  implement(order.shopCartDelete, async ({ params, user, db }) => {
    // Takes text: "7,9,7" means two lines, and one unknown id undoes the whole delete.
    await cart.deleteLines(db, user.id, params.id)
    return done(DELETED_MSG)
  }),
]
