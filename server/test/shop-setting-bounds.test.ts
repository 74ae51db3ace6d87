/*
 * Runs one table of settings through both ways of setting them. RULES is flattened into one case
 * for each text, and the same cases go to loadConfig as environment variables and to the console's
 * save endpoint under an owner's session. A change to a bound or a message therefore has to be
 * made on both sides and in the table, or one of the two suites fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin } from '@pemvaro/contract'
import { loadConfig } from '../src/config.ts'
import { testApp, type TestApp } from './helpers.ts'
import { adminCall, signInOperator } from './console-fixtures.ts'

// The shop settings that both the environment and the console (系统设置 → 运营) set keep to one
// rule: each value below is accepted by both or refused by both, the start naming the setting and
// its bounds, the console saying them in Chinese.

interface Bounds {
  key: string
  env: string
  /** the bounds as the start-up error words them */
  bounds: string
  /**
   * The exact message the console answers, compared as a whole.
   */
  refusal: string
  /** text → the value as the configuration holds it */
  accepted: [string, unknown][]
  refused: string[]
}

/**
 * The texts '10', '20' up to '120': as many amounts as the rule allows. Adding '130' below makes
 * thirteen, which is refused.
 */
const twelve = Array.from({ length: 12 }, (_, i) => String((i + 1) * 10))

/**
 * The texts sit on the bounds and just past them, such as 1440 and 1441. The form counts too:
 * '1e3' is refused although 1000 minutes would be in range. Decimals are held as text without
 * trailing zeros, so '12.50' becomes '12.5', and a full-width comma separates amounts as well.
 */
const RULES: Bounds[] = [
  {
    key: 'referralSharePercent',
    env: 'PEMVARO_REFERRAL_SHARE_PERCENT',
    bounds: 'a percentage from 0 to 100 with at most two decimals',
    refusal: '推荐分成须为0-100之间的百分比，最多两位小数',
    accepted: [
      ['0', '0'],
      ['100', '100'],
      ['12.50', '12.5'],
    ],
    refused: ['150', '100.01', '-1', '5.555', 'abc'],
  },
  {
    key: 'pointsPerYuan',
    env: 'PEMVARO_POINTS_PER_YUAN',
    bounds: 'a number from 0 to 100 with at most two decimals',
    refusal: '每元赠送积分须为0-100，最多两位小数',
    accepted: [
      ['0', '0'],
      ['0.01', '0.01'],
      ['100', '100'],
    ],
    refused: ['999', '100.01', '1.234', '1e2'],
  },
  {
    key: 'orderTimeoutMin',
    env: 'PEMVARO_ORDER_TIMEOUT_MIN',
    bounds: 'a whole number of minutes from 1 to 1440',
    refusal: '订单超时须为1-1440分钟的整数',
    accepted: [
      ['1', 1],
      ['1440', 1440],
    ],
    refused: ['0', '1441', '999999', '1.5', '1e3'],
  },
  {
    key: 'withdrawMinYuan',
    env: 'PEMVARO_WITHDRAW_MIN_YUAN',
    bounds: 'an amount in yuan from 0 to 100000 with at most two decimals',
    refusal: '最低提现金额须为0-100000元，最多两位小数',
    accepted: [
      ['0', '0'],
      ['100000', '100000'],
      ['0.5', '0.5'],
    ],
    refused: ['100000.01', '0.001', 'Infinity', '-5'],
  },
  {
    key: 'rechargeAmounts',
    env: 'PEMVARO_RECHARGE_AMOUNTS',
    bounds: '1 to 12 different amounts in yuan above 0',
    refusal: '充值金额须为1-12个大于0的金额，最多两位小数，用逗号分隔',
    accepted: [
      ['0.01,9999999.99', ['0.01', '9999999.99']],
      [twelve.join(','), twelve],
      ['50，100.50', ['50', '100.5']],
    ],
    refused: ['0', '50,0', '10000000', '50,0.001', '50,abc', [...twelve, '130'].join(',')],
  },
]

/**
 * Each case carries the fields of its rule, which the test titles and expectations use, plus its
 * own text.
 */
const accepted = RULES.flatMap((r) => r.accepted.map(([text, value]) => ({ ...r, text, value })))
const refused = RULES.flatMap((r) => r.refused.map((text) => ({ ...r, text })))

describe('a shop setting from the environment', () => {
  it.each(accepted)('$env=$text starts the shop', ({ key, env, text, value }) => {
    // The cast only satisfies the type checker; at run time the key of each rule is read.
    expect(loadConfig({ [env]: text })[key as 'orderTimeoutMin']).toEqual(value)
  })

  it.each(refused)('$env=$text stops the start, naming the setting and its bounds', ({ env, text, bounds }) => {
    // A string given to toThrow has to occur within the message, so other text may surround it.
    expect(() => loadConfig({ [env]: text })).toThrow(`${env} must be ${bounds}`)
  })

  it('refuses duplicate recharge amounts', () => {
    // '50' and '50.00' differ as text but are the same amount, so duplicates have to be found
    // after parsing.
    expect(() => loadConfig({ PEMVARO_RECHARGE_AMOUNTS: '50,100,50.00' })).toThrow(/^PEMVARO_RECHARGE_AMOUNTS must be 1 to 12 different/)
  })
})

describe('the same shop setting saved in the console', () => {
  let t: TestApp
  let owner: string
  beforeAll(async () => {
    t = await testApp()
    owner = (await signInOperator(t, 'owner', 'boss')).cookie
  })
  afterAll(() => t.close())

  // Each save replaces the value that an earlier case left, as all cases share one app.
  const save = (key: string, value: string) => adminCall(t.app, admin.shopSettingSave.path, { key, value }, { cookie: owner })

  it.each(accepted)('$key = "$text" is saved', async ({ key, text, value }) => {
    expect((await save(key, text)).body).toMatchObject({ code: 1, msg: '保存成功' })
    const shown = (await adminCall(t.app, admin.shopSettingList.path, {}, { cookie: owner })).body.data.find((s: any) => s.key === key)
    // The console shows the normalised value as text, with lists joined by a plain comma:
    // '50，100.50' comes back as '50,100.5'.
    expect(shown?.value).toBe(Array.isArray(value) ? value.join(',') : String(value))
  })

  it.each(refused)('$key = "$text" is refused', async ({ key, text, refusal }) => {
    expect((await save(key, text)).body).toEqual({ code: 0, msg: refusal, data: null })
  })

  it('refuses duplicate recharge amounts', async () => {
    expect((await save('rechargeAmounts', '50,100,50.00')).body).toMatchObject({ code: 0, msg: '充值金额不能重复' })
  })
})
