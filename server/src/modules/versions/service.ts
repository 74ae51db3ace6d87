import type { Db } from '../../db/database.ts'

// The app's versions: each record the operator publishes offers that version to the app, and the
// newest one is the version the app compares itself with.

/** The version offered to the app: the newest record. */
export async function currentVersion(db: Db) {
  return db.selectFrom('app_version').select(['newversion', 'content', 'downloadurl']).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export interface VersionValues {
  newversion: string
  content: string
  downloadurl: string
}

/** Publishes a version record; its id. */
export async function addVersion(db: Db, values: VersionValues, now: number) {
  const row = await db
    .insertInto('app_version')
    .values({ ...values, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
