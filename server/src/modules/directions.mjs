// Which server module may import which: the one place the modules' directions are declared.
// `npm run lint` holds every import in server/src to it (eslint.config.js), and refuses a
// declaration that goes round in a circle or leaves a module folder out.
//
// Each module lists the modules it may import, and nothing else may be imported from another
// module. The list reads from the bottom up: leaves that import no other module (wallet below
// points and referral, media and messages below what people publish), then the rules built on
// them, then the orchestrators (orders, payments) and the operator's views over everything
// (dashboard, reports, takedowns). A helper that two modules need both ways belongs in
// server/src/shared, which imports no module.
//
// Besides the modules' directions:
// - server/src/shared and server/src/db import neither a module nor server/src/http;
// - a module's domain rules do not import server/src/http either; only the files that face HTTP
//   do (HTTP_FILES below: the shopper's and the operator's operations, and plain routes), and a
//   rule refuses through server/src/shared/refusal.ts.

/** @type {Readonly<Record<string, readonly string[]>>} */
export const MODULE_DIRECTIONS = {
  // leaves
  addresses: [],
  blocks: [],
  cart: [],
  media: [],
  messages: [],
  versions: [],
  // the live streams: they hear the hints every module announces through shared/live.ts
  live: [],
  wallet: ['messages'],
  points: ['wallet'],

  // the shop's goods and what is written about them
  catalog: ['cart', 'media'],
  notices: ['catalog', 'media'],
  settings: ['catalog', 'media'],
  coupons: ['cart', 'catalog'],
  referral: ['media', 'settings', 'wallet'],

  // members and what they publish
  realname: ['messages'],
  feedback: ['messages'],
  community: ['blocks', 'media', 'messages', 'notices'],
  classifieds: ['media', 'messages', 'notices'],
  // members writing to each other about a member's page or an entry
  talk: ['blocks', 'classifieds', 'media', 'messages'],

  // orchestrators
  orders: ['addresses', 'cart', 'catalog', 'coupons', 'messages', 'notices', 'points', 'referral', 'settings', 'wallet'],
  // a payment counts its goods sold (catalog's sales counter)
  payments: ['catalog', 'orders', 'wallet'],
  // closing an account asks after its orders, points and balance, and removes its conversations
  account: ['orders', 'points', 'talk', 'wallet'],

  // the operator's views over the others
  operators: ['account'],
  reports: ['account', 'classifieds', 'community', 'messages', 'talk'],
  takedowns: ['classifieds', 'community'],
  dashboard: ['feedback', 'orders', 'realname', 'reports', 'settings', 'wallet'],
}

/** The files of a module that face HTTP, and so may import server/src/http. */
export const HTTP_FILES = ['operations.ts', 'console.ts', 'routes.ts']
