import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The audit log takes lines from every door: the console, the operator commands ("命令行", with
// the command line in `command`) and sign-ins, failed ones too, whose name may belong to no
// operator (so `operator_id` may be empty). Lines are only ever added: the database itself
// refuses to change or remove one.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table audit_log alter column operator_id drop not null`.execute(db)
    await sql`alter table audit_log add column command text not null default ''`.execute(db)
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only: % refused', tg_op;
      end
      $$`.execute(db)
    await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(
      db,
    )
    await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(
      db,
    )
    return
  }
  // SQLite cannot drop a NOT NULL: the table is built again with the lines it holds
  await db.schema
    .createTable('audit_log_new')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`insert into audit_log_new (id, operator_id, operator_name, action, target, "before", "after", ip, created_at)
    select id, operator_id, operator_name, action, target, "before", "after", ip, created_at from audit_log`.execute(db)
  await db.schema.dropTable('audit_log').execute()
  await db.schema.alterTable('audit_log_new').renameTo('audit_log').execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at']).execute()
  await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only: UPDATE refused'); end`.execute(
    db,
  )
  await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only: DELETE refused'); end`.execute(
    db,
  )
}
