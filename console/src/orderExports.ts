import { OrderStatus } from '@pemvaro/contract/codes'
import type { Params, RowOf } from './api.ts'
import { csvHead, csvLine, type CsvColumn } from './csv.ts'
import { orderState, paymentLabel, time, yuan } from './format.ts'

// The order table's two exports: one row per order, and a pick list with one row per goods line
// (what to take from the shelf, and for whom).

type Order = RowOf<'admin/orderList'>
type Line = Order['lines'][number]
type Pick = { order: Order; line: Line }
type ListParams = Params<'admin/orderList'>

interface ExportRule<R> {
  file: string
  columns: readonly CsvColumn<R>[]
  rows: (o: Order) => R[]
  /** the list's filter as the export asks for it */
  params: (p: ListParams) => ListParams
}

export interface OrderExport {
  file: string
  head: string
  /** the file's lines for one order */
  lines: (o: Order) => string[]
  params: (p: ListParams) => ListParams
}

const written = <R>({ file, columns, rows, params }: ExportRule<R>): OrderExport => ({
  file,
  head: csvHead(columns),
  lines: (o) => rows(o).map((r) => csvLine(columns, r)),
  params,
})

const orders: ExportRule<Order> = {
  file: 'orders',
  columns: [
    { head: '订单号', value: (o) => o.order_no, id: true },
    { head: '状态', value: (o) => orderState(o.status, o.after_sale) },
    { head: '商品', value: (o) => o.lines.map((l) => `${l.name}${l.norms_name ? ` ${l.norms_name}` : ''} ×${l.num}`).join('；') },
    { head: '会员手机', value: (o) => o.mobile, id: true },
    { head: '收货人', value: (o) => o.address_name },
    { head: '收货电话', value: (o) => o.address_tel, id: true },
    { head: '收货地址', value: (o) => o.addres },
    { head: '金额(元)', value: (o) => yuan(o.money) },
    { head: '支付方式', value: (o) => (o.payment !== null && paymentLabel[o.payment]) || '' },
    { head: '下单时间', value: (o) => time(o.created_at) },
    { head: '物流公司', value: (o) => o.logistics_company },
    { head: '物流单号', value: (o) => o.tracking_number, id: true },
    { head: '售后原因', value: (o) => o.remark },
  ],
  rows: (o) => [o],
  params: (p) => p,
}

const picks: ExportRule<Pick> = {
  file: 'pick-list',
  columns: [
    { head: '订单号', value: (p) => p.order.order_no, id: true },
    { head: '状态', value: (p) => orderState(p.order.status, p.order.after_sale) },
    { head: '商品编号', value: (p) => p.line.goods_id },
    { head: '商品', value: (p) => p.line.name },
    { head: '规格', value: (p) => p.line.norms_name },
    { head: '数量', value: (p) => p.line.num },
    { head: '收货人', value: (p) => p.order.address_name },
    { head: '收货电话', value: (p) => p.order.address_tel, id: true },
    { head: '收货地址', value: (p) => p.order.addres },
    { head: '下单时间', value: (p) => time(p.order.created_at) },
  ],
  rows: (o) => o.lines.map((line) => ({ order: o, line })),
  // what is to be picked is what waits to be shipped, unless the list is filtered to other orders
  params: (p) => (p.status === undefined ? { ...p, status: OrderStatus.paid } : p),
}

export const orderExports = { orders: written(orders), picks: written(picks) } as const
