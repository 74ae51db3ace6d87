import { admin, common } from '@pemvaro/contract'
import { implement, type Implementation } from '../../http/registry.ts'
import shopper from './operations.ts'

// The console uploads through the very same checks as the app (bytes recognised, size capped,
// server-made names); only the door differs: the operator's session instead of a shopper's.

const upload = shopper.find((i: Implementation) => i.op.path === common.upload.path)
if (!upload) throw new Error('media: the upload operation is missing')

export default [implement(admin.upload, (ctx) => upload.handler(ctx) as never, { multipart: true })]
