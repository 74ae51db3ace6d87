import { Type } from 'typebox'
import { operation } from './operation.ts'

// The `Common/` family. `Common/upload` is multipart (one file in the field "file"), not a form
// body: it is declared here for its path and reply; the server registers it as a multipart
// operation, which reads the file itself instead of validated form fields.
export const upload = operation('Common/upload', {
  auth: true,
  params: Type.Object({}),
  data: Type.Object({ url: Type.String() }),
})
