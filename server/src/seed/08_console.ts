import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { addOperator } from '../modules/operators/service.ts'

// The demo owner "admin" of the console, with the password of PEMVARO_DEMO_OPERATOR_PASSWORD.
// Production has no such setting (config refuses it), so no demo owner is made there.

export const DEMO_OPERATOR = 'admin'

export default async function seed(db: Db, config: Config): Promise<void> {
  if (config.production || config.demoOperatorPassword === '') return
  const exists = await db.selectFrom('operators').select('id').where('name', '=', DEMO_OPERATOR).executeTakeFirst()
  if (exists) return
  await addOperator(db, DEMO_OPERATOR, 'owner', config.demoOperatorPassword)
}
