/*
 * Serves blocking and the block list with the signed-in member as the blocker, so members change
 * and see only their own blocks.
 */
import { Toggle } from '@pemvaro/contract/codes'
import { BLOCKED_PAGE, safety } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { listBlocked, setBlock } from './service.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'
import { pageQuery } from '../../shared/lists.ts'

export default [
  implement(safety.block, async ({ params, user, db, now }) => {
    // Any status but Toggle.on unblocks, and unblocking someone not blocked still succeeds.
    await setBlock(db, user.id, params.uid, params.status === Toggle.on, now)
    return done(params.status === Toggle.on ? '已拉黑' : '已取消拉黑')
  }),

  implement(safety.blockList, async ({ params, user, db }) =>
    done(FETCHED_MSG, await listBlocked(db, user.id, pageQuery(params, BLOCKED_PAGE))),
  ),
]
