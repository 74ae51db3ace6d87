// The creating writes: each makes a record (an order, a recharge, a withdrawal request, a post,
// a comment, a listing, a feedback, a real-name record). The app sends an `Idempotency-Key`
// header with each, and the server answers a repeated key with the first answer instead of
// creating again (and refuses the key sent with another request). Each must be one transaction
// on the handle it is given: the server runs it in the transaction that writes the key.
// Plain texts, so the app can read them without the operation schemas; each is also marked
// `creates: true` on its operation, and the contract's tests hold the two the same.
export const creatingPaths: readonly string[] = [
  'order/orderConfirm',
  'order/balanceAdd',
  'index/withdraw',
  'user/circleAdd',
  'user/comment',
  'Other/positionAdd',
  'Other/leaveAdd',
  'Other/houseAdd',
  'user/feedback',
  'user/cert',
  'user/talkSend',
]
