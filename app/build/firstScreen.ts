import { readFileSync } from 'node:fs'
import type { Plugin, Rollup } from 'vite'
import { firstRequests, HOME_ROUTE, LOGIN_ROUTE } from '../src/common/firstRequests.ts'

// The page's own early start, written into index.html at build time. On a slow phone the first
// screen waits on a chain: the page, the app's script, the screen's code and its parts, then the
// screen's first requests, then the picture they name. The few lines below run as the page
// arrives: they send the screen's first requests (their replies are taken by the app's HTTP
// layer, see platform/web/earlyReplies.ts), ask for the screen's code and its parts at once
// (modulepreload; after the requests, so that the phone's few connections serve the small
// replies first) and fetch the largest picture as soon as a reply names it.
// Which screen: the home tab with a stored session token, the login screen without; a start on
// any other address, or inside the phone's shell, leaves everything to the app.

/** Where the server writes its drawing of the first screens into index.html. */
export const FIRST_PAINT_MARK = '<!--pv-first-paint-->'
/** Where the server names the drawn screens' largest pictures, ahead of the early start that asks for them. */
export const FIRST_PICTURES_MARK = '<!--pv-first-pictures-->'

const SCREENS = { [HOME_ROUTE]: 'src/pages/index/index.vue', [LOGIN_ROUTE]: 'src/pages/login/login.vue' } as const

/** The chunk files a screen's code needs beyond the entry, and their stylesheets. */
function filesOf(bundle: Rollup.OutputBundle, source: string): string[] {
  const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
  const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(source))
  if (!screen) throw new Error(`first screen: no chunk for ${source}`)
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
  const files = new Set<string>()
  const visit = (chunk: Rollup.OutputChunk) => {
    if (entry.has(chunk.fileName) || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
  }
  visit(screen)
  return [...files]
}

/**
 * The app's own pictures the server's drawing of the first screen shows (the search and notice
 * marks, the four entry cards, the tab bar), as data addresses in `first-paint.json` beside
 * index.html: the server reads them there (http/firstPaint.ts), as the screens inline them.
 */
const FIRST_PAINT_PICTURES = [
  'home_search',
  'home_notice',
  'home_used',
  'home_house',
  'home_friend',
  'home_job',
  'icon_sy_fill',
  'icon_jd-1',
  'icon_gwc',
  'icon_wd',
] as const

/** The early start for the built app; `api` and `root` as the app's settings name them (empty: the page's origin). */
export function firstScreen(settings: { api?: string; root?: string }): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    generateBundle() {
      const pictures = Object.fromEntries(
        FIRST_PAINT_PICTURES.map((name) => {
          const svg = readFileSync(new URL(`../src/static/${name}.svg`, import.meta.url), 'utf8')
          return [name, `data:image/svg+xml,${encodeURIComponent(svg.trim())}`]
        }),
      )
      this.emitFile({ type: 'asset', fileName: 'first-paint.json', source: JSON.stringify({ pictures }) })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const plans = Object.fromEntries(
          (Object.keys(SCREENS) as (keyof typeof SCREENS)[]).map((route) => [
            route,
            {
              files: filesOf(ctx.bundle!, SCREENS[route]),
              requests: firstRequests[route].map((r) => [r.path, r.params, r.picture ?? null]),
            },
          ]),
        )
        const script = `(function(){
var plans=${JSON.stringify(plans)},early=window.__pemvaroEarly=[];
if(window.Capacitor||!/^https?:$/.test(location.protocol))return;
var at=location.pathname;if(at!=="/"&&!/\\/index\\.html$/.test(at))return;
var token="";try{token=localStorage.getItem("token")||""}catch(e){}
var plan=plans[token?${JSON.stringify(HOME_ROUTE)}:${JSON.stringify(LOGIN_ROUTE)}],first=token?"home":"login";
document.documentElement.setAttribute("data-first",first);
var named=document.querySelector('meta[name="pv-first-pictures"]'),picture=named&&named.getAttribute("data-"+first);
if(picture){var p=document.createElement("link");p.rel="preload";p.as="image";p.fetchPriority="high";p.href=picture;document.head.appendChild(p)}
var api=${JSON.stringify(settings.api ?? '')}||location.origin+"/api/",root=${JSON.stringify(settings.root ?? '')}||location.origin;
plan.requests.forEach(function(r){
var url=api+r[0],body=new URLSearchParams(r[1]).toString();
var reply=fetch(url,{method:"POST",headers:{"content-Type":"application/x-www-form-urlencoded",token:token},body:body});
early.push({url:url,body:body,token:token,reply:reply});
if(r[2]!==null)reply.then(function(res){return res.clone().json()}).then(function(env){
if(String(env.code)!=="1")return;var v=env.data;(r[2]?r[2].split("."):[]).forEach(function(k){v=v==null?v:v[k]});
if(typeof v==="string"&&v){var l=document.createElement("link");l.rel="preload";l.as="image";l.fetchPriority="high";l.href=/^https?:/.test(v)?v:root+v;document.head.appendChild(l)}}).catch(function(){});
});
plan.files.forEach(function(f){var l=document.createElement("link");if(/\\.css$/.test(f)){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}l.crossOrigin="";l.href="./"+f;document.head.appendChild(l)});
})()`
        // Where the server draws the first screens (FIRST_PAINT_MARK, see server/src/http/firstPaint.ts),
        // each in a template, and the line that shows the one the early start chose: a template's
        // pictures are fetched only once it is shown.
        const show = `(function(){var s=document.documentElement.getAttribute("data-first"),t=s&&document.getElementById("pv-first-"+s);if(t&&t.content)document.body.appendChild(t.content.cloneNode(true))})()`
        // The drawn screen's largest picture (named by the server ahead of the early start) is the
        // first thing the page asks for: before the screen's requests and its code.
        // The app's stylesheets follow the drawing, so that it paints without waiting for them
        // (it brings its own style); what comes after, the launch screen and the app, still waits.
        const sheets: string[] = []
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => (sheets.push(tag.trim()), ''))
        return head
          .replace(/<head>/, `<head>\n    ${FIRST_PICTURES_MARK}\n    <script>${script}</script>`)
          .replace(/<body>/, `<body>\n    ${FIRST_PAINT_MARK}\n    <script>${show}</script>\n    ${sheets.join('\n    ')}`)
      },
    },
  }
}
