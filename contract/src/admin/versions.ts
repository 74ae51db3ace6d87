import { Type } from 'typebox'
import { adminOperation, Id, Ms, Paged, Text, TablePage } from './operation.ts'

// The app's versions: the list the operator has published, and publishing a new one (the newest
// is the version the app is offered).

export const VersionRow = Type.Object({
  id: Id,
  newversion: Type.String(),
  content: Type.String(),
  downloadurl: Type.String(),
  created_at: Ms,
})
export const versionList = adminOperation('admin/versionList', {
  role: 'staff',
  params: Type.Object({ ...TablePage }),
  data: Paged(VersionRow),
})

export const versionAdd = adminOperation('admin/versionAdd', {
  title: '发布版本',
  role: 'staff',
  write: true,
  params: Type.Object({
    newversion: Type.String({ maxLength: 20, pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$', description: '版本号格式不正确(如 1.2.0)' }),
    content: Text(2000, '更新说明过长'),
    downloadurl: Type.String({ maxLength: 500, pattern: '^https?://', description: '请填写以 http 开头的下载地址' }),
  }),
  data: Type.Object({ id: Type.Integer() }),
})
