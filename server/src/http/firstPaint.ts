import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/database.ts'
import { bannerListing, categoryListing } from '../modules/catalog/listings.ts'
import { noticeListing } from '../modules/notices/listing.ts'
import { systemListing } from '../modules/settings/listing.ts'

// The phone's first screen drawn into the page itself, so that it shows (and its largest
// picture is asked for) as soon as the page arrives, not once the app's code has arrived and
// run on a slow phone. Both first screens go out in templates: the login screen, and the home
// tab from the replies the catalogue cache already keeps; the page's own early start shows the
// one it chose (home with a stored session), and the app, once its screen has drawn the same
// pictures underneath, takes the drawing away (app/src/platform/web/firstPaint.ts). Nothing here
// is live: it is a picture of the screen with the screen's own texts, laid out as the screen
// lays them out (the sizes below are the screens' own, and change with them).

/** Where the build leaves room for the drawing in index.html, and for its pictures' names (app/build/firstScreen.ts). */
export const FIRST_PAINT_MARK = '<!--pv-first-paint-->'
export const FIRST_PICTURES_MARK = '<!--pv-first-pictures-->'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A picture address from the shop's own records: a path of this server, or an http(s) address. */
function pictureUrl(address: unknown): string | undefined {
  if (typeof address !== 'string' || !address) return undefined
  if (address.startsWith('/') && !address.startsWith('//')) return escapeHtml(address)
  return /^https?:\/\//.test(address) ? escapeHtml(address) : undefined
}

interface Shop {
  logo?: string
  banner?: string
  /** how many banners the swipe holds: one dot each */
  banners: number
  categories: { name: string; image?: string }[]
  notices: string[]
}

/** The app's own pictures the drawing shows, as the build wrote them beside index.html. */
function builtPictures(appDist: string): Record<string, string> {
  try {
    const { pictures } = JSON.parse(fs.readFileSync(path.join(appDist, 'first-paint.json'), 'utf8')) as {
      pictures: Record<string, string>
    }
    return pictures
  } catch {
    return {}
  }
}

const STYLE = `<style>
html[data-first] #launch{display:none}
#pv-first{position:fixed;inset:0;z-index:3001;overflow:hidden;font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue',Helvetica,'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',Arial,sans-serif;color:#333;-webkit-text-size-adjust:100%}
#pv-first *{box-sizing:border-box}
.pvf-login{background:#f3f6f9;padding:0 20px 32px}
.pvf-backdrop{position:absolute;inset:0 0 auto;height:300px;background:linear-gradient(155deg,#0694db 0%,#1aa6e8 55%,#4cc0f2 100%);border-bottom-left-radius:50% 36px;border-bottom-right-radius:50% 36px;overflow:hidden}
.pvf-bubble{position:absolute;border-radius:50%;background:rgba(255,255,255,.09)}
.pvf-bubble-a{width:220px;height:220px;top:-90px;right:-70px}
.pvf-bubble-b{width:140px;height:140px;top:120px;left:-60px}
.pvf-logo{position:relative;display:flex;justify-content:center;padding:calc(64px + env(safe-area-inset-top)) 0 30px}
.pvf-logo img,.pvf-logo span{display:block;width:88px;height:88px;border-radius:50%;object-fit:cover;background:#fff;border:3px solid rgba(255,255,255,.9);box-shadow:0 8px 22px rgba(0,60,100,.25)}
.pvf-logo span{background:rgba(255,255,255,.25)}
.pvf-card{position:relative;padding:22px 20px 18px;border-radius:16px;background:#fff;box-shadow:0 10px 30px rgba(6,70,110,.12)}
.pvf-modes{display:flex;align-items:flex-end;gap:24px;margin-bottom:6px}
.pvf-mode{position:relative;padding:0 0 10px;color:#666b73;font-size:15px;line-height:24px}
.pvf-mode-on{color:#1f2329;font-size:19px;font-weight:600}
.pvf-mode-on:after{content:'';position:absolute;left:50%;bottom:2px;width:22px;height:3px;margin-left:-11px;border-radius:2px;background:#0694db}
.pvf-field{position:relative;display:flex;padding:13px 0;font-size:15px;line-height:24px}
.pvf-field:after{content:'';position:absolute;left:0;right:0;bottom:0;border-bottom:1px solid #edf0f3;transform:scaleY(.5)}
.pvf-field b{flex:none;width:4.6em;margin-right:12px;color:#323233;font-weight:500}
.pvf-field span{color:#b6bac1}
.pvf-agree{display:flex;align-items:center;gap:6px;margin-top:14px;padding:6px 0;font-size:13px;line-height:18px;color:#646566}
.pvf-agree i{flex:none;width:16px;height:16px;border:1px solid #c8c9cc;border-radius:50%}
.pvf-agree em{font-style:normal;color:#0694db}
.pvf-submit{margin-top:18px;height:46px;border-radius:999px;background:#0694db;color:#fff;font-size:16px;font-weight:500;letter-spacing:2px;line-height:46px;text-align:center;box-shadow:0 6px 14px rgba(6,148,219,.28)}
.pvf-foot{display:flex;justify-content:space-between;margin-top:16px;font-size:14px;color:#646a73}
.pvf-foot span{padding:6px 0}
.pvf-foot span+span{color:#0694db;font-weight:500}
.pvf-home{background:#f5f6f8;padding-bottom:50px}
.pvf-bar{height:calc(44px + env(safe-area-inset-top));padding-top:env(safe-area-inset-top);background:#f8f8f8;color:#000;font-size:17px;font-weight:600;line-height:44px;text-align:center}
.pvf-search{display:flex;align-items:center;gap:8px;height:36px;margin:10px 12px 0;padding:0 14px;border-radius:18px;background:#fff;font-size:14px;color:#666b73}
.pvf-banner{margin:10px 12px 0;border-radius:10px;overflow:hidden;aspect-ratio:750/320;background:#e9ecf0}
.pvf-banner{position:relative}
.pvf-banner img{display:block;width:100%;height:100%;object-fit:cover}
.pvf-dots{position:absolute;bottom:12px;left:50%;display:flex;gap:6px;transform:translateX(-50%)}
.pvf-dots i{width:6px;height:6px;border-radius:100%;background:#ebedf0;opacity:.3}
.pvf-dots i:first-child{background:#fff;opacity:1}
.pvf-notice{display:flex;align-items:center;gap:4px;height:40px;margin:10px 12px 0;padding-left:12px;border-radius:10px;background:#fff;overflow:hidden;font-size:13px;color:#000;white-space:nowrap}
.pvf-notice span{padding:0 12px 0 4px;overflow:hidden}
.pvf-cats{display:grid;grid-template-columns:repeat(4,1fr);row-gap:14px;margin:10px 12px 0;padding:14px 4px;border-radius:10px;background:#fff}
.pvf-cat{display:flex;flex-direction:column;align-items:center;gap:6px;min-width:0;padding:0 4px;color:#333;font-size:12px}
.pvf-cat img,.pvf-cat i{width:44px;height:44px;border-radius:50%}
.pvf-cat span{max-width:100%;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.pvf-cards{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin:10px 12px 0}
.pvf-entry{aspect-ratio:330/180;border-radius:10px;background-size:cover;background-position:center;padding:12px 12px 0}
.pvf-entry b{display:block;color:#1f2329;font-size:15px;font-weight:700}
.pvf-entry span{display:block;margin-top:4px;color:#6b7079;font-size:11px;line-height:1.4}
.pvf-entry em{display:inline-block;margin-top:8px;padding:3px 10px;border-radius:11px;background:#0694db;color:#fff;font-size:11px;font-style:normal}
.pvf-heading{margin:18px 12px 10px;color:#1f2329;font-size:16px;font-weight:700}
.pvf-heading:before{content:'';display:inline-block;width:4px;height:14px;margin-right:6px;border-radius:2px;background:#0694db;vertical-align:-1px}
.pvf-tabs{position:absolute;left:0;right:0;bottom:0;display:flex;height:50px;padding-bottom:env(safe-area-inset-bottom);background:#fff}
.pvf-tabs:before{content:'';position:absolute;top:0;left:0;right:0;height:1px;background:rgba(0,0,0,.12);transform:scaleY(.5);transform-origin:top}
.pvf-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;color:#888;font-size:11px;line-height:14px}
.pvf-tab img{display:block;width:24px;height:24px}
.pvf-tab-on{color:#0694db}
</style>`

function loginScreen(shop: Shop): string {
  const logo = pictureUrl(shop.logo)
  return `<template id="pv-first-login"><div id="pv-first" class="pvf-login" data-route="/pages/login/login" aria-hidden="true">
<div class="pvf-backdrop"><span class="pvf-bubble pvf-bubble-a"></span><span class="pvf-bubble pvf-bubble-b"></span></div>
<div class="pvf-logo">${logo ? `<img src="${logo}" alt="" fetchpriority="high" data-pv-same>` : '<span></span>'}</div>
<div class="pvf-card">
<div class="pvf-modes"><span class="pvf-mode pvf-mode-on">账号密码登录</span><span class="pvf-mode">验证码登录</span></div>
<div class="pvf-field"><b>手机号</b><span>请输入手机号</span></div>
<div class="pvf-field"><b>密 码</b><span>请输入密码</span></div>
<div class="pvf-agree"><i></i><span>阅读并同意<em>《用户协议》《隐私政策》</em></span></div>
<div class="pvf-submit">登录</div>
<div class="pvf-foot"><span>忘记密码</span><span>注册</span></div>
</div></div></template>`
}

const ENTRIES = [
  ['home_used', '二手商品', '好货不等人，二手也精彩'],
  ['home_house', '租房买卖房', '城市绿洲，静谧居所'],
  ['home_friend', '社交交友', '结识同城好友，分享生活点滴'],
  ['home_job', '求职招聘', '家门口的好工作'],
] as const
const TABS = [
  ['icon_sy_fill', '首页'],
  ['icon_jd-1', '分类'],
  ['icon_gwc', '购物车'],
  ['icon_wd', '我的'],
] as const

function homeScreen(shop: Shop, pictures: Record<string, string>): string {
  const picture = (name: string) => escapeHtml(pictures[name] ?? '')
  const banner = pictureUrl(shop.banner)
  const categories = shop.categories
    .map((c) => {
      const image = pictureUrl(c.image)
      return `<div class="pvf-cat">${image ? `<img src="${image}" alt="" width="44" height="44">` : '<i></i>'}<span>${escapeHtml(c.name)}</span></div>`
    })
    .join('')
  const notice = shop.notices.map((name, i) => `${i + 1}${name}`).join(',')
  return `<template id="pv-first-home"><div id="pv-first" class="pvf-home" data-route="/pages/index/index" aria-hidden="true">
<div class="pvf-bar">首页</div>
<div class="pvf-search"><img src="${picture('home_search')}" alt="" width="16" height="16"><span>请输入您要搜索的信息</span></div>
${shop.banners > 0 ? `<div class="pvf-banner">${banner ? `<img src="${banner}" alt="" width="750" height="320" fetchpriority="high" data-pv-same>` : ''}${shop.banners > 1 ? `<div class="pvf-dots">${'<i></i>'.repeat(shop.banners)}</div>` : ''}</div>` : ''}
${shop.notices.length > 0 ? `<div class="pvf-notice"><img src="${picture('home_notice')}" alt="" width="20" height="20"><span>${escapeHtml(notice)}</span></div>` : ''}
${categories ? `<div class="pvf-cats">${categories}</div>` : ''}
<div class="pvf-cards">${ENTRIES.map(([pic, title, line]) => `<div class="pvf-entry" style="background-image:url(&quot;${picture(pic)}&quot;)"><b>${title}</b><span>${line}</span><em>进入详情</em></div>`).join('')}</div>
<div class="pvf-heading">热门推荐</div>
<div class="pvf-tabs">${TABS.map(([pic, text], i) => `<div class="pvf-tab${i === 0 ? ' pvf-tab-on' : ''}"><img src="${picture(pic)}" alt=""><span>${text}</span></div>`).join('')}</div>
</div></template>`
}

const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? (value as Record<string, unknown>[]) : [])

/** The shop's logo, as `user/system` names it (the login screen's largest picture). */
const LOGO = 10

/**
 * The drawing of both first screens for the page, from the shop as its read operations answer
 * now (through the catalogue cache: a page costs no query of its own while the cache is warm).
 */
export function firstPaint(db: Db, appDist: string): () => Promise<Record<string, string>> {
  const pictures = builtPictures(appDist)
  return async () => {
    const [logo, banners, categories, notices] = await Promise.all([
      systemListing(db, LOGO),
      bannerListing(db),
      categoryListing(db),
      noticeListing(db),
    ])
    const shop: Shop = {
      logo: typeof logo === 'string' ? logo : undefined,
      banner: list(banners)[0]?.image as string | undefined,
      banners: list(banners).length,
      categories: list(categories).map((c) => ({ name: String(c.name ?? ''), image: c.image as string | undefined })),
      notices: list(notices).map((n) => String(n.name ?? '')),
    }
    // the page's early start asks for the chosen screen's largest picture first of all
    const named = [
      ['login', pictureUrl(shop.logo)],
      ['home', pictureUrl(shop.banner)],
    ].flatMap(([screen, url]) => (url ? [` data-${screen}="${url}"`] : []))
    return {
      [FIRST_PICTURES_MARK]: `<meta name="pv-first-pictures"${named.join('')}>`,
      [FIRST_PAINT_MARK]: `${STYLE}\n${loginScreen(shop)}\n${homeScreen(shop, pictures)}`,
    }
  }
}
