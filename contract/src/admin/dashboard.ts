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
