/*
 * Runs the steps of order confirmation in the order they depend on each other: points held become
 * hundredths, the choice and the goods lines settle how many are spent, and that number goes into
 * the amounts. The expected values fix the rules: the deduction stops at a tenth of the goods
 * total, fractions are cut and not rounded, and the payable amount stops at 0. Results are
 * compared as text, so '100' must not come back as '100.00'.
 */
import { describe, expect, it } from 'vitest'
import { confirmAmounts, pointsForChoice, pointsOffer, scoreCentsOf, scoreText, type PricedLine } from '../src/common/orderAmounts.ts'

// The amounts of order confirmation: goods total, points, coupon, payable.

describe('points chosen with "使用", then the amounts', () => {
  type Case = [
    string,
    PricedLine[],
    unknown,
    number | string,
    number | string | undefined,
    { score: string; deduction: string; payable: string; offer: string; goods: string },
  ]
  // Point value and points held come as numbers in some rows and as text in others; both must
  // work. For the 3.25 points: 3.25 × 0.5 = 1.625, cut to 1.62, leaving 98.38.
  const cases: Case[] = [
    // price 50 × 2, point value 0.01, 500 points: 5 is within the cap of 10
    [
      '50 × 2, value 0.01, 500 points',
      [{ price: 50, num: 2 }],
      0.01,
      500,
      undefined,
      { goods: '100', score: '500', deduction: '5', payable: '95', offer: '5' },
    ],
    // price 15, point value 0.2, 100 points: 20 is above the cap of 1.5, so 1.5 ÷ 0.2 = 7.5 points
    [
      '15 × 1, value 0.2, 100 points',
      [{ price: 15, num: 1 }],
      0.2,
      100,
      undefined,
      { goods: '15', score: '7.5', deduction: '1.5', payable: '13.5', offer: '1.5' },
    ],
    // cap 1 ÷ 0.3 = 3.333…: cut to 3.33 points, which take off 0.999 → 0.99
    [
      '10 × 1, value 0.3: a division that does not end',
      [{ price: 10, num: 1 }],
      '0.3',
      100,
      undefined,
      { goods: '10', score: '3.33', deduction: '0.99', payable: '9.01', offer: '0.99' },
    ],
    [
      'cart lines summed in fen, a coupon, no points held',
      [
        { price: 19.9, num: 3 },
        { price: '0.1', num: '2' },
      ],
      0.01,
      0,
      5,
      { goods: '59.9', score: '0', deduction: '0', payable: '54.9', offer: '0' },
    ],
    [
      'a coupon worth more than the goods: never below 0',
      [{ price: 15, num: 1 }],
      0.2,
      100,
      20,
      { goods: '15', score: '7.5', deduction: '1.5', payable: '0', offer: '1.5' },
    ],
    [
      'points worth nothing are not spent',
      [{ price: 50, num: 1 }],
      0,
      500,
      undefined,
      { goods: '50', score: '0', deduction: '0', payable: '50', offer: '0' },
    ],
    [
      'points held with two decimals',
      [{ price: 100, num: 1 }],
      0.5,
      '3.25',
      undefined,
      { goods: '100', score: '3.25', deduction: '1.62', payable: '98.38', offer: '1.62' },
    ],
    ['no goods at all', [], 0.01, 500, undefined, { goods: '0', score: '0', deduction: '0', payable: '0', offer: '0' }],
  ]

  // Choice 0 spends points. The offer is worked out from the points held, not from those spent,
  // yet must equal the deduction here.
  it.each(cases)('%s', (_name, lines, pointValue, held, couponMoney, want) => {
    const heldCents = scoreCentsOf(held)
    const usedCents = pointsForChoice(0, heldCents, pointValue, lines)
    const amounts = confirmAmounts({ lines, couponMoney, pointValue, usedCents })
    expect({
      goods: amounts.goodsTotal,
      score: scoreText(usedCents),
      deduction: amounts.deduction,
      payable: amounts.payable,
      offer: pointsOffer(heldCents, pointValue, lines),
    }).toEqual(want)
  })

  // 50,000 hundredths are 500 points, worth 5 here. Choice 1 leaves them out, so just the coupon
  // counts: 100 − 5 = 95.
  it('"不使用" spends nothing', () => {
    const lines = [{ price: 50, num: 2 }]
    expect(pointsForChoice(1, 50_000, 0.01, lines)).toBe(0)
    expect(confirmAmounts({ lines, pointValue: 0.01, usedCents: 0, couponMoney: 5 }).payable).toBe('95')
  })
})
