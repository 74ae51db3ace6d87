/*
 * Does one of three things by the number of words given: none lists every known setting, a type
 * alone prints its value, and a type with a value saves it. Only the save runs inside
 * `reportingRefusals`; an unknown type or an unreadable file is thrown as an error before anything
 * is saved.
 */
import fs from 'node:fs'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { commandRecorder } from '../http/audit.ts'
import { auditedSettingSave } from '../modules/settings/console.ts'
import { getSetting, SYSTEM_TYPES } from '../modules/settings/service.ts'
import { reportingRefusals } from '../adminOutput.ts'

// The owner's user/system settings at the terminal. A change runs the console's own checks and
// leaves its audit line as "命令行".

export const description = 'show or change a user/system setting: setting [<type> [<value> | @<file>]]'

export default async function run(args: string[], { db, config }: { db: Db; config: Config }): Promise<void> {
  const [typeText, valueArg] = args
  if (typeText === undefined) {
    for (const [type, what] of Object.entries(SYSTEM_TYPES)) {
      const value = (await getSetting(db, Number(type))) ?? ''
      // Long values are cut to fit: a length of 81 prints 77 characters plus three dots, 80 in
      // all.
      console.log(`${type.padStart(2)}  ${what}\n    ${value.length > 80 ? `${value.slice(0, 77)}...` : value}`)
    }
    return
  }
  const type = Number(typeText)
  if (!Object.hasOwn(SYSTEM_TYPES, type)) throw new Error(`unknown type "${typeText}": one of ${Object.keys(SYSTEM_TYPES).join(', ')}`)
  if (valueArg === undefined) {
    console.log((await getSetting(db, type)) ?? '')
    return
  }
  // A leading `@` is taken as a file path, so a literal value starting with `@` has to come from a
  // file. The recorder below gets the arguments as typed, hence the path and not the file's
  // content.
  const value = valueArg.startsWith('@') ? fs.readFileSync(valueArg.slice(1), 'utf8') : valueArg
  await reportingRefusals(async () => {
    await auditedSettingSave(db, config, commandRecorder('admin/settingSave', ['setting', ...args]), type, value)
    console.log(`setting ${type} saved`)
  })
}
