import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'
import { admin, databaseUrl, databasesNamed, PREFIX, TEMPLATE, testDatabaseUrl } from './postgres.ts'

// Global set-up of the server tests: on the PostgreSQL run, the migrated template every test
// database is copied from; afterwards every test database is dropped.

async function dropAll() {
  for (const name of await databasesNamed(PREFIX)) await admin(`drop database if exists "${name}" with (force)`)
  await admin(`drop database if exists "${TEMPLATE}" with (force)`)
}

export async function setup() {
  if (testDatabaseUrl === '') return
  await dropAll()
  await admin(`create database "${TEMPLATE}"`)
  const db = openDatabase(databaseUrl(TEMPLATE))
  try {
    await migrate(db)
  } finally {
    await db.destroy()
  }
}

export async function teardown() {
  if (testDatabaseUrl === '') return
  await dropAll()
}
