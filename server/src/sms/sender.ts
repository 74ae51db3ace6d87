import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'
import { OWNER_DIR, OWNER_FILE } from '../ownerOnly.ts'
import { aliyunSender } from './aliyun.ts'
import { tencentSender } from './tencent.ts'

export { SmsRefusal } from './refusal.ts'

/** Sends one verification code by text message. A real provider implements this. */
export interface SmsSender {
  readonly name: string
  /** Writes codes somewhere readable instead of sending them: refused in production. */
  readonly development: boolean
  sendCode(mobile: string, code: string, event: string): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.log'

export function messageText(code: string): string {
  return `【Pemvaro】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}

/** Appends each message as one line to sms-outbox.log in the data folder. */
export function outboxSender(dataDir: string): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    name: 'dev',
    development: true,
    async sendCode(mobile, code, event) {
      await fs.mkdir(dataDir, { recursive: true, mode: OWNER_DIR })
      await fs.appendFile(file, `${new Date().toISOString()} mobile=${mobile} event=${event} code=${code} ${messageText(code)}\n`, {
        encoding: 'utf8',
        mode: OWNER_FILE,
      })
    },
  }
}

export function createSmsSender(config: Config): SmsSender {
  switch (config.smsProvider) {
    case 'dev':
      return outboxSender(config.dataDir)
    case 'aliyun':
      return aliyunSender(config)
    case 'tencent':
      return tencentSender(config)
    default:
      throw new Error(`unknown SMS provider "${config.smsProvider}" (PEMVARO_SMS_PROVIDER)`)
  }
}

/** The development sender writes codes in the clear: a production server must not start with it. */
export function assertSenderAllowed(config: Config, sender: SmsSender): void {
  if (config.production && sender.development) {
    throw new Error(
      'the development SMS sender writes codes to a file and cannot run with NODE_ENV=production: set PEMVARO_SMS_PROVIDER to a real provider',
    )
  }
}
