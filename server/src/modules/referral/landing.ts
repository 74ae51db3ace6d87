/*
 * Serves the public page at SHARE_PATH: the route normalises the code from the query, reads the
 * logo setting and hands both to landingPage, which builds the HTML as one string. The code is
 * checked for its shape alone, with no lookup of a member. Text from the query or the setting goes
 * through escapeHtml on its way into the markup.
 */
import type { FastifyInstance } from 'fastify'
import { codes } from '@pemvaro/contract'
import type { Db } from '../../db/database.ts'
import { getSetting } from '../settings/service.ts'
import { SHARE_PATH } from './qrcode.ts'

// The page an invitation QR code leads to: the shop's name and logo, the invitation code, and a
// "注册" button that opens the app's registration screen in this browser with the code filled in.
// A plain page of the server (no script: the security policy allows none inline).

export const SHOP_NAME = 'Pemvaro'
const CODE = /^[A-Z0-9]{4,16}$/

function escapeHtml(text: string): string {
  // A single pass, so the ampersand of an entity just written is not escaped a second time.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

export function landingPage(code: string, logo: string): string {
  // A malformed code still gets a page: ABC is too short, so the code block is left out and the
  // button carries an empty invite.
  const known = CODE.test(code)
  const register = known ? `/?invite=${encodeURIComponent(code)}` : '/?invite='
  const logoTag = /^\/uploads\/[\w./-]+$/.test(logo) && !logo.includes('..') ? `<img class="logo" src="${escapeHtml(logo)}" alt="">` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${SHOP_NAME} · 邀请注册</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:linear-gradient(180deg,#d9effc,#f5f6f8 60%);color:#1f2329;min-height:100vh}
main{max-width:420px;margin:0 auto;padding:64px 24px;text-align:center}
.logo{width:88px;height:88px;border-radius:20px;object-fit:cover;background:#fff}
h1{font-size:26px;margin:18px 0 6px}
p{color:#4e5563;margin:0 0 28px}
.code{display:inline-block;padding:10px 22px;border-radius:10px;background:#fff;font-size:22px;letter-spacing:3px;font-weight:700;color:#0694DB}
.label{display:block;margin:28px 0 8px;color:#4e5563;font-size:14px}
a.button{display:block;margin-top:36px;height:46px;line-height:46px;border-radius:23px;background:#0694DB;color:#fff;font-size:17px;text-decoration:none}
</style>
</head>
<body>
<main>
${logoTag}
<h1>${SHOP_NAME}</h1>
<p>好友邀请您加入，注册即可选购本地好物</p>
${known ? `<span class="label">邀请码</span><span class="code">${escapeHtml(code)}</span>` : ''}
<a class="button" href="${escapeHtml(register)}">注册</a>
</main>
</body>
</html>
`
}

export function registerShareLanding(app: FastifyInstance, { db }: { db: Db }): void {
  // Fastify throws when a route is declared twice, so a repeated call keeps the existing one.
  if (app.hasRoute({ method: 'GET', url: SHARE_PATH })) return
  app.get(SHARE_PATH, async (req, reply) => {
    const invite = (req.query as Record<string, unknown> | undefined)?.invite
    // A repeated invite parameter arrives as an array and counts as no code; ' ab12 ' becomes
    // AB12.
    const code = typeof invite === 'string' ? invite.trim().toUpperCase().slice(0, 16) : ''
    const logo = (await getSetting(db, codes.SystemType.logo)) ?? ''
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(landingPage(code, logo))
  })
}
