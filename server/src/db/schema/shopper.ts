import type { Generated } from 'kysely'
import type { AddressDefault, HeldCouponStatus } from '@pemvaro/contract/codes'

// Tables of the shopper's own things: cart lines, delivery addresses and coupons.

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  /** Specification key of the chosen combination; "" for a goods without groups. */
  norms: string
  num: number
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  /** Province, city and district names joined by ",". */
  address: string
  address_detail: string
  /** the default address or an ordinary one; at most one default per user. */
  is_show: AddressDefault
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  name: string
  /** Amount taken off, fen. */
  money_fen: number
  /** Goods total an order must reach, fen. */
  price_fen: number
  /** How many may be collected in all, and how many have been. */
  total: number
  taken: number
  /** 1 listed in the coupon centre; 0 handed out by the operator only. */
  on_offer: number
  /** Usable before this instant (unix ms). */
  expires_at: number
  created_at: number
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** unused, or used on `order_id`. */
  status: HeldCouponStatus
  order_id: number | null
  used_at: number | null
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    cart_lines: CartLinesTable
    addresses: AddressesTable
    coupons: CouponsTable
    user_coupons: UserCouponsTable
  }
}
