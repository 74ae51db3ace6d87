/*
 * Answers one setting by its type through the catalogue cache, where unset types come back as 0 or
 * "".
 */
import { user } from '@pemvaro/contract'
import { systemListing } from './listing.ts'
import { done, implement } from '../../http/registry.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'

export default [
  implement(user.system, async ({ params, db }) => {
    return done(FETCHED_MSG, await systemListing(db, params.type))
  }),
]
