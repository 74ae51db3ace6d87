import { index } from '@pemvaro/contract'
import { done, implement } from '../../http/registry.ts'
import { noticeListing } from './listing.ts'
import * as notices from './service.ts'

export default [
  implement(index.inform, async ({ db }) => done('获取成功', await noticeListing(db))),
  implement(index.informDetail, async ({ params, db }) => done('获取成功', await notices.noticeDetail(db, params.id))),
]
