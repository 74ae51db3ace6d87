import type { Db } from '../../db/database.ts'
import { cachedListing } from '../catalog/cache.ts'
import { systemValue } from './service.ts'

/** A shop setting as `user/system` answers it, kept in the catalogue cache (the drawn login screen reads the logo). */
export const systemListing = (db: Db, type: number) => cachedListing(db, `system|${type}`, () => systemValue(db, type))
