/*
 * Finds the numbered seed modules beside it, imports them one after another and awaits each
 * default export before the next, so a later seed can build on earlier rows. A row in app_meta
 * records completion, and isSeeded looks for that row.
 */
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { CODE_EXT, codeFiles } from '../codeFiles.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'

const seedDir = path.dirname(fileURLToPath(import.meta.url))

export type SeedFn = (db: Db, config: Config) => Promise<void>

/** Has the demo shop been seeded into this database? */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
  return row !== undefined
}

/** Runs every `NN_name.ts` seed file in name order, then marks the database as seeded. */
export async function runSeeds(db: Db, config: Config): Promise<string[]> {
  // The two leading digits keep this runner and the picture helpers out.
  const files = codeFiles(seedDir, /^\d{2}_[\w-]+$/)
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(seedDir, file + CODE_EXT)).href)) as { default?: SeedFn }
    if (typeof mod.default !== 'function') throw new Error(`seed ${file} exports no default function`)
    await mod.default(db, config)
  }
  // Written last, so a seed that throws leaves no new mark; a repeated run updates the existing
  // row.
  await db
    .insertInto('app_meta')
    .values({ key: 'seeded_at', value: String(Date.now()) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(Date.now()) }))
    .execute()
  return files
}
