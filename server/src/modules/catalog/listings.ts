import type { Db } from '../../db/database.ts'
import { cachedListing } from './cache.ts'
import * as catalog from './service.ts'

// The home tab's banners and categories as shoppers read them, kept in the catalogue cache: for
// their operations and for the page that draws the home tab before the app has loaded.

export const bannerListing = (db: Db) => cachedListing(db, 'banners', () => catalog.listBanners(db))
export const categoryListing = (db: Db) => cachedListing(db, 'categories', () => catalog.listCategories(db))
