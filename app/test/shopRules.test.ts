/*
 * Pins down the shop's pure rules with tables of inputs and results, without mounting a screen or
 * starting a server. The specification tests build on one another: chosen item ids form a key, the
 * key finds a row in the price table, and that row supplies the price and stock used for buying
 * and for marking sold-out items.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion, versionNumber } from '../src/common/version.ts'
import { noticeLine } from '../src/common/noticeLine.ts'
import {
  buyNowRecord,
  buyNowRoute,
  chooseFirstInStock,
  chooseFirstItems,
  chosenPrice,
  normsNameOf,
  soldOutWith,
  specKeyOf,
  stockOf,
  type GoodsDetailRecord,
  type SpecGroup,
} from '../src/common/spec.ts'

describe('version rule', () => {
  // Versions compare as whole numbers with the dots dropped, not part by part: 0.10.0 reads as 100
  // and 0.9.9 as 99, while 0.1.10 reads as 110 against 20 for 0.2.0. If either side has no leading
  // digit, there is no prompt.
  it.each([
    ['0.10.0', '0.9.9', true],
    ['0.1.10', '0.2.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['1.0.1', '1.0.0', true],
    ['v1.2.3', '1.0.0', false],
    ['', '1.0.0', false],
    ['2.0.0', 'beta', false],
    ['1.2.3rc', '1.2.2', true],
    // digits beyond what a floating-point number holds exactly still compare
    ['9007199254740993', '9007199254740992', true],
  ])('server %s against installed %s: prompt %s', (server, installed, expected) => {
    expect(isNewerVersion(server, installed)).toBe(expected)
  })

  // Reading stops at the first character that is neither digit nor dot, so '12a.4' gives 12 and
  // the 4 is lost. Results are bigint, which keeps long digit runs exact.
  it.each([
    ['1.2.3', 123n],
    ['0.10.0', 100n],
    ['12a.4', 12n],
    ['.5', 5n],
    ['a1', undefined],
    [null, undefined],
  ])('%s reads as %s', (text, number) => {
    expect(versionNumber(text)).toBe(number)
  })
})

describe('notice line', () => {
  // Each name is prefixed with its position, counted from 1, and a null list reads the same as an
  // empty one.
  it.each([
    [[{ name: 'a' }, { name: 'b' }, { name: 'c' }], '1a,2b,3c'],
    [[{ name: '春节配送' }], '1春节配送'],
    [[], ''],
    [null, ''],
  ])('%j gives %j', (list, line) => {
    expect(noticeLine(list)).toBe(line)
  })
})

describe('specification key and normsName', () => {
  const groups: SpecGroup[] = [
    {
      name: '颜色',
      sku_item: [
        { id: 5, name: '红色' },
        { id: 6, name: '蓝色' },
      ],
    },
    {
      name: '尺码',
      sku_item: [
        { id: 8, name: 'M' },
        { id: 9, name: 'L' },
      ],
    },
  ]

  // The key joins the chosen ids with an underscore in group order, so changing the second group
  // from 8 to 9 turns 5_8 into 5_9.
  it('chooses the first item of every group, and follows a chosen chip', () => {
    const chosen = chooseFirstItems(groups)
    expect(specKeyOf(chosen)).toBe('5_8')
    expect(normsNameOf(chosen)).toBe('红色,M')
    chosen[1]!.choseId = 9
    expect(specKeyOf(chosen)).toBe('5_9')
    expect(normsNameOf(chosen)).toBe('红色,L')
  })

  // A group without items still holds its place in the key, giving '_3', but adds nothing to the
  // names. Dropping that empty place would change the key used to look up the price table.
  it.each([
    ['one group', [{ name: '规格', sku_item: [{ id: 12, name: '500ml' }], choseId: 12 }], '12', '500ml'],
    ['no groups', [], '', ''],
    [
      'a group without items',
      [
        { name: '规格', sku_item: [], choseId: undefined },
        { name: '包装', sku_item: [{ id: 3, name: '礼盒' }], choseId: 3 },
      ],
      '_3',
      '礼盒',
    ],
    // an id repeated in a later group takes the name of its first appearance
    [
      'a repeated id',
      [
        { name: 'A', sku_item: [{ id: 7, name: '甲' }], choseId: 7 },
        { name: 'B', sku_item: [{ id: 7, name: '乙' }], choseId: 7 },
      ],
      '7_7',
      '甲,甲',
    ],
  ] as [string, SpecGroup[], string, string][])('%s: key %j, names %j', (_, list, key, names) => {
    expect(specKeyOf(list)).toBe(key)
    expect(normsNameOf(list)).toBe(names)
  })

  it('prices the chosen combination, and finds nothing for a key the table lacks', () => {
    // Only 5_9 is priced, and its price is text to show that the row comes back unconverted.
    const record = { price: { '5_9': { price: '59.9', market_price: 80 } } }
    expect(
      chosenPrice(record, [
        { ...groups[0]!, choseId: 5 },
        { ...groups[1]!, choseId: 9 },
      ]),
    ).toEqual({ price: '59.9', market_price: 80 })
    // The first items give 5_8, which the table lacks; a group with nothing chosen finds no row
    // either. Callers must handle undefined in both cases.
    expect(chosenPrice(record, chooseFirstItems(groups))).toBeUndefined()
    expect(chosenPrice(record, [{ ...groups[0]!, choseId: undefined }])).toBeUndefined()
  })

  it('builds the buy-now record in its field order and encodes it into the route', () => {
    const record: GoodsDetailRecord = {
      data: { id: 31, name: '纪念衫 & "T"', image: '/uploads/a.svg', images: [], price: 50, money: 60, sales: 3 },
      spec: groups,
      price: { '5_9': { price: 55, market_price: '65.5' } },
    }
    const chosen = [
      { ...groups[0]!, choseId: 5 },
      { ...groups[1]!, choseId: 9 },
    ]
    // The price comes from the chosen row, 55, and not from the goods' own 50; `price2` takes the
    // row's market price and stays text.
    const buy = buyNowRecord(record, chosen, 2, chosenPrice(record, chosen)!)
    // `toEqual` ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(buy)).toEqual(['goods_id', 'num', 'norms', 'normsName', 'name', 'image', 'price', 'price2'])
    expect(buy).toEqual({
      goods_id: 31,
      num: 2,
      norms: '5_9',
      normsName: '红色,L',
      name: '纪念衫 & "T"',
      image: '/uploads/a.svg',
      price: 55,
      price2: '65.5',
    })
    const route = buyNowRoute(buy)
    expect(route.startsWith('/pagesCopy/index/confirmOrder?index=1&data=')).toBe(true)
    const data = route.split('&data=')[1]!
    // The name holds an ampersand, quotes and spaces. Left unencoded, the ampersand would end the
    // `data` parameter early and the JSON could not be parsed back.
    expect(data).not.toMatch(/[&"{ ]/)
    expect(JSON.parse(decodeURIComponent(data))).toEqual(buy)
  })
})

describe('the combination a sheet opens on, and its stock', () => {
  const spec: SpecGroup[] = [
    {
      name: '容量',
      sku_item: [
        { id: 1, name: '500ml' },
        { id: 2, name: '1L' },
      ],
    },
    {
      name: '包装',
      sku_item: [
        { id: 3, name: '单瓶' },
        { id: 4, name: '礼盒' },
      ],
    },
  ]
  // Prices are the same for every combination, so only the stock can decide which one is chosen.
  const table = (stock: Record<string, number | string | undefined>) =>
    Object.fromEntries(Object.entries(stock).map(([key, n]) => [key, { price: 10, market_price: 20, stock: n }]))

  // Combinations are tried in the order 1_3, 1_4, 2_3, 2_4. In the last row 'x', 'Infinity' and -1
  // are all passed over, while the text '4' counts as stock, so 2_4 is chosen.
  it.each([
    ['the first combination in stock', { '1_3': 5, '1_4': 5, '2_3': 5, '2_4': 5 }, '1_3'],
    // the later group moves first, as a shopper tapping from the left would find it
    ['first sold out: the next item of the last group', { '1_3': 0, '1_4': 2, '2_3': 5, '2_4': 5 }, '1_4'],
    ['the first item sold out in every packing', { '1_3': 0, '1_4': 0, '2_3': 0, '2_4': 7 }, '2_4'],
    ['everything sold out: the first items', { '1_3': 0, '1_4': 0, '2_3': 0, '2_4': 0 }, '1_3'],
    ['a combination missing from the table counts as sold out', { '1_4': 3 }, '1_4'],
    ['unreadable and non-finite stock count as none', { '1_3': 'x', '1_4': 'Infinity', '2_3': -1, '2_4': '4' }, '2_4'],
  ] as const)('%s', (_, stock, key) => {
    expect(specKeyOf(chooseFirstInStock({ spec, price: table(stock) }))).toBe(key)
  })

  it('marks the items that would land on a sold-out combination, the other choices kept', () => {
    const record = { spec, price: table({ '1_3': 0, '1_4': 2, '2_3': 5, '2_4': 0 }) }
    const chosen = chooseFirstInStock(record)
    expect(specKeyOf(chosen)).toBe('1_4')
    // with 礼盒 kept: 500ml is in stock, 1L is not; with 500ml kept: 单瓶 is sold out
    expect([soldOutWith(record, chosen, 0, 1), soldOutWith(record, chosen, 0, 2)]).toEqual([false, true])
    // The arguments are a group's index and an item id, put in place of that group's choice. With
    // 500ml kept, item 3 gives 1_3 with stock 0, and item 4 gives 1_4 with stock 2.
    expect([soldOutWith(record, chosen, 1, 3), soldOutWith(record, chosen, 1, 4)]).toEqual([true, false])
    expect(stockOf(chosenPrice(record, chosen))).toBe(2)
  })
})
