import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { changesOf } from './changes.ts'
import type { Db } from './database.ts'
import { PostgresSchemaPlugin } from './postgresSchema.ts'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Every `NNNN_name.ts` file of the migrations folder, in name order. Forward-only: no `down`. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = fs.readdirSync(migrationsDir).filter((f) => /^\d{4}_[\w-]+\.ts$/.test(f)).sort()
    const out: Record<string, Migration> = {}
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Partial<Migration>
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} exports no up(db)`)
      out[file.replace(/\.ts$/, '')] = { up: mod.up }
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

export async function migrate(db: Db): Promise<MigrationResult> {
  // one set of migrations for both databases: on PostgreSQL their SQLite-shaped columns are mapped
  const onPostgres = changesOf(db).dialect === 'postgres'
  const migrator = new Migrator({ db: onPostgres ? db.withPlugin(new PostgresSchemaPlugin()) : db, provider: new FolderMigrations() })
  const before = await migrator.getMigrations()
  const fresh = before.every((m) => m.executedAt === undefined)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return { applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName), fresh }
}
