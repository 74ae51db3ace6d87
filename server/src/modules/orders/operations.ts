import { order } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import * as orders from './service.ts'

export default [
  implement(
    order.orderConfirm,
    async ({ params, user, db, config, now, key }) =>
      done(orders.PLACED_MSG, await orders.placeOrder(db, config, user.id, params, now, key)),
    { foldsKey: true },
  ),

  implement(order.orderList, async ({ params, user, db }) => {
    const status = params.status === undefined || params.status === '' ? undefined : params.status
    return done('获取成功', await orders.listOrders(db, user.id, status))
  }),

  implement(order.orderDetail, async ({ params, user, db }) => done('获取成功', await orders.orderDetail(db, user.id, params.order_id))),

  implement(order.orderButton, async ({ params, user, db, config, now }) => {
    const orderId = await orders.ownOrderId(db, user.id, params)
    return done(await orders.orderAction(db, config, user.id, orderId, params.status, params.remark, now))
  }),
]
