// The kinds of the points and balance lines an order writes, which the order's detail reads back
// and the console labels.

/** Ledger kinds of the lines an order writes. */
export const Ledger = {
  pointsSpent: 'order_points',
  pointsBack: 'order_points_back',
  pointsEarned: 'order_reward',
  refund: 'order_refund',
  refundPointsBack: 'order_refund_points',
  rewardTakenBack: 'order_reward_back',
} as const
