import type { CodeOf } from './codes.ts'

// The code tables that the first screens' requests name (app/src/common/firstRequests.ts), apart
// from the others: the app's entry carries this file whole, and with it every table it holds,
// while the other tables load with the screens that use them. codes.ts and classifiedCodes.ts
// export these too, so everything else names them from there.

/** `user/system` types. */
export const SystemType = {
  agreement: 1,
  privacy: 2,
  servicePicture1: 3,
  servicePicture2: 4,
  noticeSwitch: 5,
  notice: 6,
  about: 7,
  pointValue: 8,
  logo: 10,
  servicePhone: 11,
} as const
export type SystemType = CodeOf<typeof SystemType>

/** Recommendation lists: 1 under the cart, 2 on the home screen. */
export const RecommendType = { cart: 1, home: 2 } as const
export type RecommendType = CodeOf<typeof RecommendType>

/** Listing kinds (`type` of a housing listing). */
export const HouseKind = { rent: 1, sale: 2 } as const
export type HouseKind = CodeOf<typeof HouseKind>
