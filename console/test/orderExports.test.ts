/*
 * Writes one order through the export definitions and reads the CSV text back with a spreadsheet
 * library, so the checks concern the cells a person would see and not the raw text. The order and
 * pick list exports share the same sample order. The file name is checked separately, at instants
 * around the change of day.
 */
import { describe, expect, it } from 'vitest'
import * as XLSX from 'xlsx'
import { OrderStatus } from '@pemvaro/contract/codes'
import type { RowOf } from '../src/api.ts'
import { csvFileName, csvText } from '../src/csv.ts'
import { orderExports } from '../src/orderExports.ts'

type Order = RowOf<'admin/orderList'>

/**
 * The values are chosen to be hard on a CSV: digit strings too long for a number, a phone with a
 * leading zero, a name starting with "=", a comma in the address and quotes in a goods name.
 */
const order: Order = {
  id: 7,
  order_no: '2027010408123456789012',
  status: OrderStatus.paid,
  after_sale: 0,
  money: '113.9',
  goods: '123.9',
  payment: 1,
  created_at: Date.parse('2027-01-04T00:30:00Z'),
  paid_at: null,
  address_name: '=王芳',
  address_tel: '05718888999',
  addres: '杭州市西湖区文三路 1 号, 2 单元',
  logistics_company: '顺丰速运',
  tracking_number: '773123456789012345',
  remark: '',
  mobile: '13800000000',
  lines: [
    { goods_id: 3, name: '精酿啤酒', norms_name: '500ml', num: 2 },
    { goods_id: 5, name: '白酒 "特供"', norms_name: '', num: 1 },
  ],
}

/** The file as a spreadsheet reads it: the cells of its first sheet, row by row. */
function asSpreadsheet(lines: string[]) {
  const text = csvText(lines)
  expect(text.startsWith('\ufeff')).toBe(true)
  // The byte order mark is cut off before parsing. With raw false the reader turns number-like
  // text into numbers, so an identifier written without protection would lose digits here.
  const sheet = XLSX.read(text.slice(1), { type: 'string', raw: false }).Sheets.Sheet1!
  return XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { raw: true })
}

describe('order exports', () => {
  it('keep identifiers as the texts they are, and no cell runs as a formula', () => {
    const { head, lines } = orderExports.orders
    const [row] = asSpreadsheet([head, ...lines(order)])
    expect(row).toMatchObject({
      订单号: '2027010408123456789012',
      物流单号: '773123456789012345',
      收货电话: '05718888999',
      会员手机: '13800000000',
      收货人: "'=王芳",
      收货地址: '杭州市西湖区文三路 1 号, 2 单元',
      // an amount stays a number, to be summed
      '金额(元)': 113.9,
    })
    // The line without a specification leaves no extra gap before its count.
    expect(row!['商品']).toBe('精酿啤酒 500ml ×2；白酒 "特供" ×1')
  })

  it('write a pick list line per goods line, of the orders waiting to ship unless filtered', () => {
    const { head, lines, params } = orderExports.picks
    const rows = asSpreadsheet([head, ...lines(order)])
    expect(rows.map((r) => [r['订单号'], r['商品'], r['数量']])).toEqual([
      ['2027010408123456789012', '精酿啤酒', 2],
      ['2027010408123456789012', '白酒 "特供"', 1],
    ])
    expect(params({ page: 1, limit: 100 })).toMatchObject({ status: OrderStatus.paid })
    expect(params({ page: 1, limit: 100, status: OrderStatus.completed })).toMatchObject({ status: OrderStatus.completed })
    // The full export adds no status of its own, unlike the pick list.
    expect(orderExports.orders.params({ page: 1, limit: 100 }).status).toBeUndefined()
  })

  // The day turns at 16:00 UTC, which is midnight at UTC+8: 15:59 is still the 4th, one minute
  // later is the 5th.
  it.each([
    ['2027-01-03T23:59:00Z', 'orders-2027-01-04.csv'],
    ['2027-01-04T15:59:00Z', 'orders-2027-01-04.csv'],
    ['2027-01-04T16:00:00Z', 'orders-2027-01-05.csv'],
  ])('name the file by the shop day at %s', (at, name) => {
    expect(csvFileName('orders', Date.parse(at))).toBe(name)
  })
})
