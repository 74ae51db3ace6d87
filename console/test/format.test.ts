import { describe, expect, it } from 'vitest'
import { yuan } from '../src/format.ts'

// The console writes every amount with two decimals, as the shop's receipts do, whether the reply
// carries it as a number (12.5) or as text ("12.5"); what is no amount stays as it came, so a
// fault shows rather than turning into a made-up price.
describe('the console’s amounts', () => {
  it.each([
    [12.5, '12.50'],
    ['12.5', '12.50'],
    [113.9, '113.90'],
    [3, '3.00'],
    ['3', '3.00'],
    [0, '0.00'],
    [0.05, '0.05'],
    ['0.1', '0.10'],
    ['12.50', '12.50'],
    [-7.1, '-7.10'],
    ['-0.5', '-0.50'],
    [1234567.8, '1234567.80'],
    [' 8.8 ', '8.80'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['免费', '免费'],
  ])('yuan(%j) is %j', (value, text) => expect(yuan(value)).toBe(text))
})
