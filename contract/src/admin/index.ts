// The `admin/` family: the operator's console.
export * from './operators.ts'
export * from './dashboard.ts'
export * from './orders.ts'
export * from './catalog.ts'
export * from './content.ts'
export * from './money.ts'
export * from './reviews.ts'
export { adminOperation, isAdminOperation, type AdminOperation, type OperatorRole } from './operation.ts'
