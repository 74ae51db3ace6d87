import type { Db } from '../../db/database.ts'
import { cachedListing } from '../catalog/cache.ts'
import { listNotices } from './service.ts'

/** The notices as shoppers read them, kept in the catalogue cache: for `index/inform` and the drawn home tab. */
export const noticeListing = (db: Db) => cachedListing(db, 'notices', () => listNotices(db))
