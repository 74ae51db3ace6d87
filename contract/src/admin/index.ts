// The `admin/` family: the operator's console.
export * from './operators.ts'
export * from './orders.ts'
export * from './catalog.ts'
export * from './content.ts'
export { adminOperation, isAdminOperation, type AdminOperation, type OperatorRole } from './operation.ts'
