/**
 * The most records a list without paging answers (a member's orders, coupons, cart, addresses):
 * far past what one member reaches, and a fixed ceiling on the size of any one reply.
 */
export const LIST_CAP = 500
