// Every declared operation, and the path → operation map that types the app's requests.
import * as user from './user.ts'
import * as index from './index.ts'
import * as order from './order.ts'
import * as pay from './pay.ts'
import * as common from './common.ts'
import * as sms from './sms.ts'
import * as community from './community.ts'
import * as other from './other.ts'
import * as wallet from './wallet.ts'
import * as referral from './referral.ts'
import * as people from './people.ts'
import * as messages from './messages.ts'
import * as safety from './safety.ts'
import * as talk from './talk.ts'
import * as admin from './admin/index.ts'
import { isOperation, type Operation } from './operation.ts'

/**
 * A new family module must be added here: both the `Ops` type and the `operations` list are
 * derived from this object. The keys don't affect the paths, which come from each operation's own
 * `path`.
 */
const families = { user, index, order, pay, common, sms, community, Other: other, wallet, referral, people, messages, safety, talk, admin }

type Families = typeof families
/**
 * A union of the types of all exports across the families, schemas and code tables included.
 */
type AllExports = { [F in keyof Families]: Families[F][keyof Families[F]] }[keyof Families]
/**
 * Distributes over that union, so `index.goods` stays while `index.GoodsCard` becomes never and
 * drops out.
 */
type OperationsIn<T> = T extends Operation ? T : never

/** Operation by its path: `Ops['order/shopCartEdit']`. */
export type Ops = { [O in OperationsIn<AllExports> as O['path']]: O }
export type OpPath = keyof Ops

/**
 * The same selection at run time, in the order of `families`; an operation exported by two
 * families would be listed twice.
 */
export const operations: Operation[] = Object.values(families).flatMap((f) => Object.values(f).filter(isOperation))

export * from './operation.ts'
export * from './paging.ts'
export * as codes from './codes.ts'
export * from './money.ts'
export * from './pricing.ts'
export { user, index, order, pay, common, sms, community, wallet, referral, people, messages, safety, talk, admin }
