/*
 * Pins the exact results of the yuan and fen conversions, of the reply success check and of the
 * code label lookup through tables of inputs and expected values. Only the comparison with big.js
 * computes its expectations, so a fast path for whole fen can't drift from decimal arithmetic. The
 * cases are pure calls that share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { Big, fenToYuan, fenToYuanNumber, fenToYuanText, toFen, yuanText, isSuccess, codes } from '../src/all.ts'

describe('money', () => {
  // Amounts are rounded on their decimal digits, half up: '1.005' is 100.5 fen and becomes 101.
  // Binary floats would miss this, as 1.005 * 100 falls just under 100.5 and 0.29 * 100 just under
  // 29.
  it.each([
    ['19.9', 1990],
    [19.9, 1990],
    ['0.1', 10],
    [0.29, 29],
    ['100', 10000],
    ['1.005', 101],
    [' 3 ', 300],
  ])('toFen(%j) = %d', (yuan, fen) => expect(toFen(yuan)).toBe(fen))

  // Number() would take two of these, '' as 0 and '1e3' as 1000, so a bare conversion isn't
  // enough.
  it.each(['', 'abc', '1e3', '1,5', 'NaN'])('toFen refuses %j', (text) => expect(() => toFen(text)).toThrow())

  it.each([
    [1990 * 3, '59.7'],
    [300, '3'],
    [1, '0.01'],
    [0, '0'],
    [-150, '-1.5'],
    [1000001, '10000.01'],
  ])('fenToYuan(%d) = %s', (fen, text) => expect(fenToYuan(fen)).toBe(text))

  it('converts whole fen without big.js exactly as big.js does', () => {
    const exact = (fen: number) => new Big(String(fen)).div('100')
    const samples = [-100_001, -1, 0, 1, 9, 10, 99, 101, 110, 12_345, 999_999_999, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]
    // Seven shares no factor with 100, so the walk meets every two-digit ending on both sides of
    // zero.
    for (let fen = -2_000; fen <= 20_000; fen += 7) samples.push(fen)
    for (const fen of samples) {
      expect(fenToYuan(fen)).toBe(exact(fen).toString())
      expect(fenToYuanNumber(fen)).toBe(Number(exact(fen).toString()))
      expect(fenToYuanText(fen)).toBe(exact(fen).toFixed(2))
    }
  })

  // the console's tables and the payment provider take two decimals, whatever the amount
  it.each([
    [1250, '12.50'],
    [300, '3.00'],
    [1, '0.01'],
    [0, '0.00'],
    [-150, '-1.50'],
    [-5, '-0.05'],
    [1000001, '10000.01'],
  ])('fenToYuanText(%d) = %s', (fen, text) => expect(fenToYuanText(fen)).toBe(text))

  // Text that is no number comes back unchanged instead of throwing as toFen does.
  it.each([
    ['12.5', '12.50'],
    [12.5, '12.50'],
    ['3', '3.00'],
    [' 0.05 ', '0.05'],
    ['-7.1', '-7.10'],
    ['12.50', '12.50'],
    ['abc', 'abc'],
    [null, ''],
  ])('yuanText(%j) = %j', (value, text) => expect(yuanText(value)).toBe(text))
})

describe('reply judging', () => {
  it.each([
    [{ code: 1, msg: '', data: null }, true],
    [{ code: '1', msg: '', data: null }, true],
    [{ code: 0, msg: 'x', data: null }, false],
    [{ code: '0', msg: 'x', data: null }, false],
    [{ code: 11, msg: '', data: null }, false],
    [null, false],
  ])('%j → %s', (reply, ok) => expect(isSuccess(reply)).toBe(ok))
})

describe('profile labels', () => {
  // Codes match as number or numeric text, and '1.5' isn't rounded to a neighbour.
  it.each([
    [codes.gender, 0, '女'],
    [codes.gender, '1', '男'],
    [codes.gender, 2, ''],
    [codes.education, 7, '不想展示'],
    [codes.income, '6', '20000+'],
    [codes.work, '', ''],
    [codes.marriage, '1.5', ''],
    [codes.marriage, null, ''],
  ])('%#: code %j → %j', (table, code, text) => expect(codes.label(table, code)).toBe(text))
})
