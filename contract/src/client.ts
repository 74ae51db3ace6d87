// What the phone needs at run time: judging replies, money, pricing and the code tables. The
// operation schemas are only types here, so the app's bundle does not carry TypeBox.
export { isSuccess, type Envelope, type Success } from './envelope.ts'
export * as codes from './codes.ts'
export * from './money.ts'
export * from './pricing.ts'
export type { Ops, OpPath, DataOf, ParamsOf, Operation } from './all.ts'
export type * as user from './user.ts'
export type * as index from './index.ts'
export type * as order from './order.ts'
export type * as pay from './pay.ts'
export type * as common from './common.ts'
export type * as sms from './sms.ts'
export type * as other from './other.ts'
