import { Type } from 'typebox'
import { adminOperation } from './operation.ts'

// The console's first page: the day's numbers, the last 30 days and what waits for the operator.

export const dashboard = adminOperation('admin/dashboard', {
  role: 'staff',
  params: Type.Object({}),
  data: Type.Object({
    today: Type.Object({ orders: Type.Integer(), sales: Type.String(), members: Type.Integer() }),
    /** the last 30 days, oldest first, "YYYY-MM-DD" in Beijing time */
    days: Type.Array(Type.Object({ date: Type.String(), orders: Type.Integer(), sales: Type.String(), members: Type.Integer() })),
    /** what waits for the operator, by kind ("toShip", "afterSale", ...) */
    waiting: Type.Record(Type.String(), Type.Integer()),
  }),
})

/**
 * What a new shop has still to set up before shoppers find a shop worth opening: each step true
 * once done. The console shows the steps left until none is.
 */
export const firstSteps = adminOperation('admin/firstSteps', {
  role: 'owner',
  params: Type.Object({}),
  data: Type.Object({
    logo: Type.Boolean(),
    banners: Type.Boolean(),
    categories: Type.Boolean(),
    goods: Type.Boolean(),
    /** a real payment provider, or the deliberate choice of balance only: not the development cashier */
    payment: Type.Boolean(),
  }),
})
