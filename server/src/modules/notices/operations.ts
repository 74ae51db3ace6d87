/*
 * Serves notices to shoppers: the list comes through the catalogue cache, while a single notice is
 * read from the database per request.
 */
import { index } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { noticeListing } from './listing.ts'
import * as notices from './service.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'

export default [
  implement(index.inform, async ({ db }) => done(FETCHED_MSG, await noticeListing(db))),
  implement(index.informDetail, async ({ params, db }) => done(FETCHED_MSG, await notices.noticeDetail(db, params.id))),
]
