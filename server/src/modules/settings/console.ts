import { admin, codes } from '@pemvaro/contract'
import type { Config } from '../../config.ts'
import { done, implement, refuse } from '../../http/registry.ts'
import { isOwnMedia } from '../media/ownPath.ts'
import { sanitizeRichText } from '../notices/richText.ts'
import { getSetting, putSetting, SYSTEM_TYPES } from './service.ts'

// The owner's settings: every `user/system` type, each checked for what it holds.

const T = codes.SystemType
const RICH = new Set<number>([T.agreement, T.privacy, T.notice, T.about])
const PICTURE = new Set<number>([T.servicePicture1, T.servicePicture2, T.logo])

/** The value to store for `type`, or a refusal saying what it must be. */
export function checkedSetting(config: Pick<Config, 'dataDir'>, type: number, raw: string): string {
  if (!Object.hasOwn(SYSTEM_TYPES, type)) refuse('没有这项设置')
  const value = raw.trim()
  if (RICH.has(type)) return sanitizeRichText(raw)
  if (PICTURE.has(type)) {
    if (value !== '' && !isOwnMedia(config, value)) refuse('图片须为本站上传的图片')
    return value
  }
  if (type === T.noticeSwitch) {
    if (value !== '0' && value !== '1') refuse('开关只能是开或关')
    return value
  }
  if (type === T.pointValue) {
    if (!/^\d{1,3}(\.\d{1,4})?$/.test(value) || Number(value) > 100) refuse('积分价值须为0-100元，最多4位小数')
    return value
  }
  if (type === T.servicePhone) {
    if (!/^[\d+\- ]{3,20}$/.test(value)) refuse('请输入正确的客服电话')
    return value
  }
  return refuse('没有这项设置')
}

export default [
  implement(admin.settingList, async ({ db }) => {
    const out = []
    for (const [type, what] of Object.entries(SYSTEM_TYPES)) out.push({ type: Number(type), what, value: (await getSetting(db, Number(type))) ?? '' })
    return done('', out)
  }),

  implement(admin.settingSave, async ({ params, db, config, audit }) => {
    const value = checkedSetting(config, params.type, params.value)
    await db.transaction().execute(async (trx) => {
      const before = await getSetting(trx, params.type)
      await putSetting(trx, params.type, value)
      await audit(trx, { target: `setting ${params.type}`, before: before ?? '', after: value })
    })
    return done('保存成功')
  }),
]
