/**
 * What each screen the app can open on asks for first, and where its reply names the screen's
 * largest picture. One table for the page's own early start (build/firstScreen.ts writes it into
 * index.html, so these leave with the page, before any script has arrived), for start-up's
 * early requests, and for the screens themselves. No imports: the build reads it too.
 */
export interface FirstRequest {
  path: string
  params: Record<string, string | number>
  /** where the reply's `data` names the screen's largest picture: a dotted path such as "0.image" */
  picture?: string
}

export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/login'

export const firstRequests: Record<typeof HOME_ROUTE | typeof LOGIN_ROUTE, FirstRequest[]> = {
  // the banner list first: its first picture is the largest thing the home tab draws
  [HOME_ROUTE]: [
    { path: 'index/slideshow', params: {}, picture: '0.image' },
    { path: 'index/version', params: {} },
    { path: 'index/category', params: {} },
    { path: 'index/inform', params: {} },
    { path: 'index/restGoods', params: { type: 2 } },
    { path: 'user/system', params: { type: 6 } },
  ],
  // the shop's logo, the login screen's largest picture
  [LOGIN_ROUTE]: [{ path: 'user/system', params: { type: 10 }, picture: '' }],
}
