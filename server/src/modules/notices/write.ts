import type { Db } from '../../db/database.ts'
import { inTransaction } from '../../db/transaction.ts'
import { catalogChanged } from '../catalog/cache.ts'
import { takeRichText } from '../media/taken.ts'
import { sanitizeRichText } from '../../shared/richText.ts'

/** Publishes a notice; its markup is cleaned before it is stored, and the uploads it shows are kept. */
export async function publishNotice(db: Db, notice: { name: string; content: string; createdAt?: number }): Promise<number> {
  const content = sanitizeRichText(notice.content)
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('notices')
      .values({ name: notice.name.trim(), content, created_at: notice.createdAt ?? Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await takeRichText(trx, content)
    await catalogChanged(trx)
    return row.id
  })
}
