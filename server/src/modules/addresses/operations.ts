/*
 * Ties each address request to the service under the signed-in user's id; a refusal there ends the
 * request before the success reply.
 */
import { index } from '@pemvaro/contract'
import { implement, done } from '../../http/registry.ts'
import * as addresses from './service.ts'
import { FETCHED_MSG, CHANGED_MSG, DELETED_MSG } from '../../shared/texts.ts'

export default [
  implement(index.addressList, async ({ user, db }) => done(FETCHED_MSG, await addresses.listAddresses(db, user.id))),

  implement(index.addressDetail, async ({ params, user, db }) => done(FETCHED_MSG, await addresses.addressDetail(db, user.id, params.id))),

  implement(index.addressAdd, async ({ params, user, db, config, now }) => {
    // With a cap of 3 and three addresses kept, 3 >= 3 refuses the fourth.
    await addresses.addAddress(db, user.id, params, config.addressesPerMember, now)
    return done('添加成功')
  }),

  implement(index.addressEdit, async ({ params, user, db }) => {
    // The service copies just the form fields out of params, so its id never reaches the update.
    await addresses.editAddress(db, user.id, params.id, params)
    return done(CHANGED_MSG)
  }),

  implement(index.addressDel, async ({ params, user, db }) => {
    await addresses.deleteAddress(db, user.id, params.id)
    return done(DELETED_MSG)
  }),
]
