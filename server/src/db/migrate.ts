import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { CODE_EXT, codeFiles } from '../codeFiles.ts'
import { onPostgres } from './dialect.ts'
import type { Db } from './database.ts'
import { PostgresSchemaPlugin } from './postgresSchema.ts'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Every `NNNN_name` code file of the migrations folder, in name order. Forward-only: no `down`. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const name of codeFiles(migrationsDir, /^\d{4}_[\w-]+$/)) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, name + CODE_EXT)).href)) as Partial<Migration>
      if (typeof mod.up !== 'function') throw new Error(`migration ${name} exports no up(db)`)
      out[name] = { up: mod.up }
    }
    return out
  }
}

export interface MigrationResult {
  /** names of the migrations applied by this run */
  applied: string[]
  /** the database had no migration applied before this run */
  fresh: boolean
}

function migratorOf(db: Db): Migrator {
  // one set of migrations for both databases: on PostgreSQL their SQLite-shaped columns are mapped
  const postgres = onPostgres(db)
  return new Migrator({ db: postgres ? db.withPlugin(new PostgresSchemaPlugin()) : db, provider: new FolderMigrations() })
}

/** Names of the migrations this build has that the database has not applied yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migratorOf(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

export async function migrate(db: Db): Promise<MigrationResult> {
  const migrator = migratorOf(db)
  const before = await migrator.getMigrations()
  const fresh = before.every((m) => m.executedAt === undefined)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  return { applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName), fresh }
}
