import { sql, type Kysely } from 'kysely'

// SMS codes are kept as a keyed hash from now on, so the codes stored in the clear are blanked
// (a blank never equals a hash: a member mid-way asks for a new code). A code counts as sent
// only once the provider took it (`sent_at`); the codes stored before were all sent. The limits
// on sending are judged under a lock on one row per phone and one per client address
// (`sms_senders`), so requests from one address wait for each other instead of failing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('sent_at', 'integer').execute()
  await sql`update sms_codes set code = '', sent_at = created_at`.execute(db)
  await db.schema
    .createTable('sms_senders')
    // "mobile:<number>" or "ip:<address>"
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('asked_at', 'integer', (c) => c.notNull())
    .execute()
}
