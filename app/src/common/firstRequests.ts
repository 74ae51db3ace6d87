/**
 * What each screen the app can open on asks for first, and where its reply names the screen's
 * largest picture. One table for the page's own early start (build/firstScreen.ts writes it into
 * index.html, so these leave with the page, before any script has arrived), for start-up's
 * early requests and for the screens themselves (homeRequests.ts types it by the contract).
 * The build reads it too, where a package's TypeScript is not loaded: the contract's code tables
 * (which import nothing) come in by their file, so that the build takes them into its bundle.
 */
import { HouseKind, RecommendType, SystemType } from '../../../contract/src/firstScreenCodes.ts'

export interface FirstRequest {
  readonly path: string
  readonly params: Readonly<Record<string, string | number>>
  /** where the reply's `data` names the screen's largest picture: a dotted path such as "0.image" */
  readonly picture?: string
}

/** How many rows a list asks for a page. */
export const PAGE_LIMIT = 10

export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/login'

/**
 * The home tab's: the version check, its four lists and the start-up notice's text. The banner
 * list first: its first picture is the largest thing the home tab draws. The notice's switch is
 * asked only once its text has arrived, so it stays with the screen.
 */
export const HOME_REQUESTS = {
  slideshow: { path: 'index/slideshow', params: {}, picture: '0.image' },
  version: { path: 'index/version', params: {} },
  category: { path: 'index/category', params: {} },
  inform: { path: 'index/inform', params: {} },
  recommended: { path: 'index/restGoods', params: { type: RecommendType.home } },
  notice: { path: 'user/system', params: { type: SystemType.notice } },
} as const

/** The login screen's: the shop's logo, its largest picture. */
export const LOGIN_REQUESTS = {
  logo: { path: 'user/system', params: { type: SystemType.logo }, picture: '' },
} as const

/**
 * The lists the home tab opens, each with its first page's request as the list sends it: a tap
 * on the entry sends it at once, beside the list's code (fetched while home is idle), and the
 * list takes its reply (homeRequests.ts).
 */
export const HOME_LISTS = {
  '/pages/friend/friend': { path: 'user/userList', params: { page: 1, limit: PAGE_LIMIT, name: '' } },
  '/pagesCopy/index/usedGoods': { path: 'Other/leaveList', params: { page: 1, limit: PAGE_LIMIT, name: '' } },
  '/pagesCopy/index/house': { path: 'Other/houseList', params: { page: 1, limit: PAGE_LIMIT, name: '', type: HouseKind.rent } },
  '/pagesCopy/index/job': { path: 'Other/positionList', params: { page: 1, limit: PAGE_LIMIT, name: '' } },
} as const

export const firstRequests: Record<typeof HOME_ROUTE | typeof LOGIN_ROUTE, readonly FirstRequest[]> = {
  [HOME_ROUTE]: Object.values(HOME_REQUESTS),
  [LOGIN_ROUTE]: Object.values(LOGIN_REQUESTS),
}
