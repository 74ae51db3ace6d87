/*
 * Lists and saves the owner's settings, in two families that share one table: the numbered system
 * types and the keyed shop settings. A system value is checked first, which yields the text to
 * store and the uploads it names; a transaction then stores it, writes the audit line and takes
 * those uploads. Shop settings follow the same check-then-save order with their own rules, and are
 * listed from `config`.
 */
import { admin, codes } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { AuditRecorder } from '../../http/audit.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import type { Issued } from '../media/issued.ts'
import { keptOrIssued } from '../media/kept.ts'
import { RICH_TEXT_PICTURE_MSG, takeUploads, uploadsIn } from '../media/taken.ts'
import { sanitizeRichText } from '../../shared/richText.ts'
import { getSetting, putSetting, SYSTEM_TYPES } from './service.ts'
import { checkedShopSetting, isShopSettingKey, saveShopSetting, SHOP_SETTING_KEYS, SHOP_SETTINGS, shownValue } from './shop.ts'
import { inTransaction } from '../../db/transaction.ts'
import { SAVED_MSG } from '../../shared/texts.ts'

const SETTING_MISSING = '没有这项设置'

// The owner's settings: every `user/system` type, each checked for what it holds.

const T = codes.SystemType
/**
 * Sets of plain numbers, so `has` accepts a `type` that has not been narrowed to the enum.
 */
const RICH = new Set<number>([T.agreement, T.privacy, T.notice, T.about])
const PICTURE = new Set<number>([T.servicePicture1, T.servicePicture2, T.logo])

const PICTURE_MSG = '图片须为本站上传的图片'

/**
 * The value to store for `type`, with the uploads it names for the save's transaction to take
 * (`takeUploads`); or a refusal saying what it must be.
 */
export async function checkedSetting(
  db: Db,
  config: Config,
  type: number,
  raw: string,
  current: string | undefined,
): Promise<{ value: string; taken: (Issued | string)[]; msg: string }> {
  if (!Object.hasOwn(SYSTEM_TYPES, type)) refuse(SETTING_MISSING)
  // Trimmed for the plain kinds, so ' 1 ' is stored as '1'; rich text below starts from `raw`
  // instead.
  const value = raw.trim()
  const plain = (v: string) => ({ value: v, taken: [], msg: '' })
  if (RICH.has(type)) {
    // Uploads are collected from the sanitized markup, so a picture that sanitizing drops is not
    // taken.
    const markup = sanitizeRichText(raw)
    return { value: markup, taken: uploadsIn(markup), msg: RICH_TEXT_PICTURE_MSG }
  }
  if (PICTURE.has(type)) {
    // An empty value clears the picture and has no upload to take.
    if (value === '') return plain(value)
    // No match for the address becomes a refusal here, before the save opens its transaction.
    return { value, taken: [(await keptOrIssued(db, config, value, [current])) ?? refuse(PICTURE_MSG)], msg: PICTURE_MSG }
  }
  if (type === T.noticeSwitch) {
    if (value !== '0' && value !== '1') refuse('开关只能是开或关')
    return plain(value)
  }
  if (type === T.pointValue) {
    // The pattern limits form, the comparison limits size: 0.0125 and 100 pass, 100.01 matches the
    // pattern but exceeds 100, and .5 or 1.23456 fail the pattern.
    if (!/^\d{1,3}(\.\d{1,4})?$/.test(value) || Number(value) > 100) refuse('积分价值须为0-100元，最多4位小数')
    return plain(value)
  }
  if (type === T.servicePhone) {
    if (!/^[\d+\- ]{3,20}$/.test(value)) refuse('请输入正确的客服电话')
    return plain(value)
  }
  // Reached by a type that is listed but has no branch above: it is refused rather than stored
  // unchecked.
  return refuse(SETTING_MISSING)
}

/**
 * Checks and saves a `user/system` setting with its audit line in the same transaction, which
 * also takes the uploads the value names: the console and the operator commands run this same rule.
 */
export async function auditedSettingSave(db: Db, config: Config, audit: AuditRecorder, type: number, raw: string): Promise<void> {
  // Checked before the transaction opens, so a refused value writes nothing.
  const { value, taken, msg } = await checkedSetting(db, config, type, raw, await getSetting(db, type))
  await inTransaction(db, async (trx) => {
    // Read again inside the transaction and before the write, since the value seen by the check
    // may have changed meanwhile.
    const before = await getSetting(trx, type)
    await putSetting(trx, type, value)
    await audit(trx, { target: `setting ${type}`, before: before ?? '', after: value })
    // A refusal here also undoes the setting and its audit line.
    await takeUploads(trx, taken, msg)
  })
}

export default [
  implement(admin.settingList, async ({ db }) => {
    const out = []
    // Object keys arrive as strings, hence `Number`; a type never saved is listed with an empty
    // value.
    for (const [type, what] of Object.entries(SYSTEM_TYPES))
      out.push({ type: Number(type), what, value: (await getSetting(db, Number(type))) ?? '' })
    return done('', out)
  }),

  implement(admin.settingSave, async ({ params, db, config, audit }) => {
    await auditedSettingSave(db, config, audit, params.type, params.value)
    return done(SAVED_MSG)
  }),

  implement(admin.shopSettingList, async ({ db, config }) => {
    // `config` already carries the saved values; `saved` tells them from the server's defaults
    const saved = new Set(
      (
        await db
          .selectFrom('settings')
          .select('type')
          .where(
            'type',
            'in',
            SHOP_SETTING_KEYS.map((k) => SHOP_SETTINGS[k].type),
          )
          .execute()
      ).map((r) => r.type),
    )
    return done(
      '',
      SHOP_SETTING_KEYS.map((key) => ({ key, value: shownValue(config, key), saved: saved.has(SHOP_SETTINGS[key].type) })),
    )
  }),

  implement(admin.shopSettingSave, async ({ params, db, config, audit }) => {
    const key = params.key
    if (!isShopSettingKey(key)) return refuse(SETTING_MISSING)
    const value = checkedShopSetting(key, params.value)
    await inTransaction(db, async (trx) => {
      await saveShopSetting(trx, key, value)
      await audit(trx, { target: `setting ${key}`, before: shownValue(config, key), after: value })
    })
    return done(SAVED_MSG)
  }),
]
