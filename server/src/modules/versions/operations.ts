/*
 * Answers the current app version, or a refusal when there is none.
 */
import { index } from '@pemvaro/contract'
import { done, implement, refuse } from '../../http/registry.ts'
import { currentVersion } from './service.ts'
import { FETCHED_MSG } from '../../shared/texts.ts'

export default [
  implement(index.version, async ({ db }) => {
    const v = await currentVersion(db)
    // `refuse` does not return, so `v` is set below.
    if (!v) refuse('暂无版本信息')
    return done(FETCHED_MSG, v)
  }),
]
