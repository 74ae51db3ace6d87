import type { Db } from '../../db/database.ts'

/**
 * Tells the catalogue's caches that goods, prices, categories or banners changed. Every
 * catalogue write calls it. There is no cache yet, so there is nothing to drop; the call sites
 * are in place for when there is one.
 */
export async function catalogChanged(_db: Db): Promise<void> {}
