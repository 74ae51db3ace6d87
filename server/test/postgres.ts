import pg from 'pg'

// The PostgreSQL run of the server tests (PEMVARO_TEST_DATABASE_URL, see scripts/with-postgres.sh):
// every test database is a fresh PostgreSQL database copied from a template migrated once per
// run, so tests stay as isolated as with their in-memory SQLite and nearly as fast.

export const testDatabaseUrl = process.env.PEMVARO_TEST_DATABASE_URL ?? ''
export const TEMPLATE = 'pemvaro_test_template'
export const PREFIX = 'pemvaro_t_'

/** The same server address naming another database. */
export function databaseUrl(name: string): string {
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs one statement on the server's maintenance database (names here are ours, never a request's). */
export async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function databasesNamed(prefix: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${prefix}%`])
    return rows.map((r) => r.datname)
  } finally {
    await client.end()
  }
}
