import { describe, expect, it } from 'vitest'
import { birthYear, cardLine, hasGender, withUnit } from '@/common/memberLabels'

// The member card and the member page read a profile that may be empty (never filled in, or
// kept private): no lone unit and no run of separators.
describe('member labels', () => {
  it.each([
    ['a full profile', ['1995-06-18', '170', '60', '本科学历', '未婚'], '95年 | 170cm | 60kg | 本科学历 | 未婚'],
    ['a profile never filled in', ['', '', '', '', ''], ''],
    ['height and marriage only', ['', '168', '', '', '已婚'], '168cm | 已婚'],
  ])('%s', (_, [birthday, height, weight, education, marriage], line) => {
    expect(cardLine([withUnit(birthYear(birthday), '年'), withUnit(height, 'cm'), withUnit(weight, 'kg'), education!, marriage!])).toBe(
      line,
    )
  })

  it('a value of 0 keeps its unit; null shows nothing', () => {
    expect(withUnit(0, 'kg')).toBe('0kg')
    expect(withUnit(null, 'kg')).toBe('')
  })
})

describe('the gender icon', () => {
  it.each([
    [0, true],
    [1, true],
    [null, false],
    ['', false],
  ])('gender %s draws an icon: %s', (gender, drawn) => {
    expect(hasGender(gender)).toBe(drawn)
  })
})
