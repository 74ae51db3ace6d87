import type { FastifyInstance } from 'fastify'
import { call } from './helpers.ts'
import { adminCall } from './console-fixtures.ts'

// Never run, only type-checked: what the typed calls must refuse. A change that loosened them
// (the path map turned to `any`, the fields to any record) leaves an unused expectation below,
// and `npm run typecheck` fails.

export async function refusedByTheTypes(app: FastifyInstance) {
  // @ts-expect-error -- a path no operation declares
  await call(app, 'user/nothingHere', {})
  // @ts-expect-error -- a console operation through the shoppers' call
  await call(app, 'admin/login', { name: 'boss', password: 'x' })
  // @ts-expect-error -- a shoppers' operation through the console's call
  await adminCall(app, 'user/index', {})
  // @ts-expect-error -- a field the operation does not declare
  await call(app, 'index/addressDel', { address_id: 1 })
  // @ts-expect-error -- a required field left out
  await call(app, 'index/addressDel', {})
  // @ts-expect-error -- a code outside its table
  await call(app, 'order/orderButton', { order_id: 1, status: 7 })
  // @ts-expect-error -- the same, as its text
  await call(app, 'order/orderButton', { order_id: 1, status: '7' })
  // @ts-expect-error -- an event the code sender does not know
  await call(app, 'Sms/send', { mobile: '13800000000', event: 'signup' })
  // @ts-expect-error -- a field where the operation takes none
  await call(app, 'User/signOut', { junk: 'x' })
  // @ts-expect-error -- an id that is no number
  await call(app, 'index/addressDel', { id: 'first' })

  // the reply is the declared one: an order is answered with its number, a text
  const placed = await call(app, 'order/orderConfirm', { type: 1, goods_id: 1, num: 1, address_id: 1 })
  // @ts-expect-error -- the data is no record
  void placed.body.data.order_no
  const cards = (await call(app, 'index/goods', {})).body.data
  // @ts-expect-error -- a goods card has no such field
  void cards[0]?.stock_count
}
