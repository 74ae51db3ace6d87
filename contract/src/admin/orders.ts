import { Type } from 'typebox'
import { adminOperation, Id, DateText, Desc, Limit, Page, PagedRows, Row, Sort, Text } from './operation.ts'

// The shop's orders as the operator sees them, and the day's numbers of the dashboard.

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

export const orderList = adminOperation('admin/orderList', {
  role: 'staff',
  params: Type.Object({
    page: Page,
    limit: Limit,
    sort: Sort,
    desc: Desc,
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 5, description: '参数错误' })),
    /** 1: only orders with an after-sale request waiting */
    afterSale: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '参数错误' })),
    order_no: Type.Optional(Text(40, '订单号过长')),
    mobile: Type.Optional(Text(20, '手机号过长')),
    from: DateText,
    to: DateText,
  }),
  data: PagedRows,
})

export const orderDetail = adminOperation('admin/orderDetail', {
  role: 'staff',
  params: Type.Object({ id: Id }),
  data: Type.Object({
    order: Row,
    goods: Type.Array(Row),
    payments: Type.Array(Row),
    balanceLines: Type.Array(Row),
    scoreLines: Type.Array(Row),
  }),
})

export const orderShip = adminOperation('admin/orderShip', {
  role: 'staff',
  write: true,
  params: Type.Object({
    id: Id,
    company: Text(40, '请填写物流公司', 1),
    tracking: Text(60, '请填写物流单号', 1),
  }),
  data: Type.Null(),
})

export const afterSaleAccept = adminOperation('admin/afterSaleAccept', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})

export const afterSaleReject = adminOperation('admin/afterSaleReject', {
  role: 'staff',
  write: true,
  params: Type.Object({ id: Id, reason: Text(200, '请填写驳回原因', 1) }),
  data: Type.Null(),
})
