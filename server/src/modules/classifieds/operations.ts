/*
 * Connects the members' classified requests to service.ts and wraps each result with its message.
 * Lists first go through listQuery, which turns the request's paging, search and owner choice into
 * the one query form the three lists share. Publishing and taking down pass the signed-in user's
 * id, never one from the request's params, so an entry is written and removed under that user.
 */
import * as other from '@pemvaro/contract/other'
import { SHOPPER_PAGE } from '@pemvaro/contract/paging'
import { MINE } from '@pemvaro/contract/classifiedCodes'
import { done, implement } from '../../http/registry.ts'
import type { SignedInUser } from '../../shared/sessions.ts'
import * as classifieds from './service.ts'
import type { ListQuery } from './search.ts'
import { FETCHED_MSG, DELETED_MSG, PUBLISHED_MSG } from '../../shared/texts.ts'
import { pageQuery } from '../../shared/lists.ts'

interface ListParams {
  page?: number
  limit?: number
  name?: string
  mine?: string
}

/** With `mine` = "true" a list holds the signed-in user's own entries only, whatever else is asked. */
function listQuery(params: ListParams, user: SignedInUser, houseType?: number): ListQuery {
  const page = pageQuery(params, SHOPPER_PAGE)
  // houseType is left out on purpose: listHouses fills in a kind only when there is no ownerId, so
  // this list holds the user's sales and rentals together. The keyword is emptied because an
  // owner's page is read without a title search.
  if (params.mine === MINE) return { ...page, keyword: '', ownerId: user.id, viewerId: user.id }
  // Jobs and second-hand items pass no houseType; the housing list passes 1 when the request names
  // none.
  return { ...page, keyword: params.name ?? '', houseType, viewerId: user.id }
}

export default [
  implement(other.positionType, async ({ db }) => done(FETCHED_MSG, await classifieds.listPositionTypes(db))),

  implement(other.positionList, async ({ params, user, db }) => done(FETCHED_MSG, await classifieds.listJobs(db, listQuery(params, user)))),

  implement(other.positionDetail, async ({ params, db }) => done(FETCHED_MSG, await classifieds.jobDetail(db, params.id))),

  implement(other.positionAdd, async ({ params, user, db, config }) => {
    await classifieds.publishJob(db, config, user.id, params)
    return done(PUBLISHED_MSG)
  }),

  implement(other.positionDel, async ({ params, user, db }) => {
    // A refusal inside the service leaves before the next line, so the success message goes out
    // only after a completed take-down.
    await classifieds.takeDownJob(db, user.id, params.id)
    return done(DELETED_MSG)
  }),

  implement(other.leaveList, async ({ params, user, db }) => done(FETCHED_MSG, await classifieds.listUsed(db, listQuery(params, user)))),

  implement(other.leaveDetail, async ({ params, db }) => done(FETCHED_MSG, await classifieds.usedDetail(db, params.id))),

  implement(other.leaveAdd, async ({ params, user, db, config }) => {
    await classifieds.publishUsed(db, config, user.id, params)
    return done(PUBLISHED_MSG)
  }),

  implement(other.leaveDel, async ({ params, user, db }) => {
    await classifieds.takeDownUsed(db, user.id, params.id)
    return done(DELETED_MSG)
  }),

  implement(other.houseList, async ({ params, user, db }) =>
    done(FETCHED_MSG, await classifieds.listHouses(db, listQuery(params, user, params.type ?? 1))),
  ),

  implement(other.houseDetail, async ({ params, db }) => done(FETCHED_MSG, await classifieds.houseDetail(db, params.id))),

  implement(other.houseAdd, async ({ params, user, db, config }) => {
    await classifieds.publishHouse(db, config, user.id, params)
    return done(PUBLISHED_MSG)
  }),

  implement(other.houseDel, async ({ params, user, db }) => {
    await classifieds.takeDownHouse(db, user.id, params.id)
    return done(DELETED_MSG)
  }),
]
