/*
 * Connects the shopper's order requests to the functions that place, read and change orders,
 * passing the signed-in user's id to each so that they work on that user's behalf.
 */
import { order } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import { placeOrder } from './placing.ts'
import { listOrders, orderDetail, ownOrderId } from './reading.ts'
import { orderAction } from './stateChanges.ts'
import { FETCHED_MSG, PLACED_MSG } from '../../shared/texts.ts'

export default [
  implement(
    order.orderConfirm,
    async ({ params, user, db, config, now, key }) => done(PLACED_MSG, await placeOrder(db, config, user.id, params, now, key)),
    { foldsKey: true },
  ),

  implement(order.orderList, async ({ params, user, db }) => {
    // An empty string means no filter, as a missing status does; 0 is kept as a real status.
    const status = params.status === undefined || params.status === '' ? undefined : params.status
    return done(FETCHED_MSG, await listOrders(db, user.id, status))
  }),

  implement(order.orderDetail, async ({ params, user, db }) => done(FETCHED_MSG, await orderDetail(db, user.id, params.order_id))),

  implement(order.orderButton, async ({ params, user, db, config, now }) => {
    // The id is looked up with the user's own id before `orderAction` runs, whose result becomes
    // the reply's message.
    const orderId = await ownOrderId(db, user.id, params)
    return done(await orderAction(db, config, user.id, orderId, params.status, params.remark, now))
  }),
]
