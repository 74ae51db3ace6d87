/*
 * Draws the shop's logo and two customer-service QR codes, then stores them with the agreement,
 * privacy, notice and about texts as numbered settings. The pictures are written first because the
 * settings for them hold the paths that come back from `writeOwnFile`. The settings then go in
 * together in one transaction, so a failure there leaves none of them half replaced.
 */
import QRCode from 'qrcode'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { writeOwnFile } from '../modules/media/service.ts'
import { putSetting } from '../modules/settings/service.ts'
import { inTransaction } from '../db/transaction.ts'

// The operator's texts and pictures of the demo shop (`user/system`). The pictures are drawn
// here, so the demo needs no files from elsewhere.

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#27B0F0"/>
      <stop offset="1" stop-color="#0694DB"/>
    </linearGradient>
  </defs>
  <circle cx="120" cy="120" r="120" fill="url(#g)"/>
  <path d="M88 96 v-10 a32 32 0 0 1 64 0 v10" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
  <path d="M64 96 h112 l-10 86 a14 14 0 0 1 -14 12 h-64 a14 14 0 0 1 -14 -12 z" fill="#fff"/>
  <path d="M120 118 c-18 8 -24 26 -18 44 c18 -2 30 -16 30 -36 c0 -4 -2 -6 -12 -8 z" fill="#4CC38A"/>
  <path d="M104 160 c8 -12 14 -20 22 -28" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
</svg>
`

const AGREEMENT = `<h3>Pemvaro 用户协议</h3>
<p>欢迎使用 Pemvaro（以下简称“本平台”）。本平台为本地居民提供线上商城购物与社区信息发布服务。请您在注册前仔细阅读本协议，注册即表示您已阅读并同意本协议的全部内容。</p>
<h4>一、账号注册与使用</h4>
<p>1. 您应使用本人手机号注册，并妥善保管账号与密码，因您保管不善造成的损失由您自行承担。</p>
<p>2. 一个手机号只能注册一个账号。您可以在“设置”中注销账号，注销后该账号将无法登录。</p>
<h4>二、购物与支付</h4>
<p>1. 商品价格、库存以下单时页面显示为准，订单金额由服务器计算。</p>
<p>2. 未支付的订单会在一段时间后自动取消；已完成的订单可在订单详情中申请售后。</p>
<h4>三、信息发布</h4>
<p>您在二手、房屋、招聘及交友圈发布的信息应真实、合法，不得含有违法、虚假、侵权或骚扰他人的内容。本平台有权删除违规信息并限制相关账号。</p>
<h4>四、其他</h4>
<p>本平台可能根据业务调整修改本协议，修改后的协议将在应用内公布。如有疑问，请通过“联系客服”与我们联系。</p>`

const PRIVACY = `<h3>Pemvaro 隐私政策</h3>
<p>我们非常重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<ul>
<li>注册与登录：手机号、密码（仅以不可逆的方式加密保存）。</li>
<li>购物：收货人姓名、电话、收货地址与订单记录。</li>
<li>个人资料与实名认证：您主动填写的昵称、头像、生活照及身份信息。</li>
<li>发布信息：您上传的图片、视频与文字内容。</li>
</ul>
<h4>二、信息的使用</h4>
<p>上述信息仅用于提供登录、下单、配送、售后及社区服务，不会出售给任何第三方。支付时，必要的订单信息会提供给支付机构完成付款。</p>
<h4>三、信息的保存与保护</h4>
<p>您的信息保存在本地服务器中，我们采取加密存储、访问控制等措施防止信息泄露。</p>
<h4>四、您的权利</h4>
<p>您可以在“个人信息”中查看和修改资料，也可以在“设置”中注销账号。如需帮助，请拨打客服电话。</p>`

const NOTICE = `<p style="text-align:center"><strong>欢迎光临 Pemvaro 本地生活小店！</strong></p>
<p>新用户注册即可领取优惠券，下单满额更享积分抵扣。</p>
<p>本店每日 9:00-21:00 营业，当日下单当日配送（同城）。</p>`

const ABOUT = `<h3>关于我们</h3>
<p>Pemvaro 是一家扎根社区的本地生活小店：线上选购新鲜蔬果、粮油副食和日用百货，同城配送到家。</p>
<p>应用内还有二手闲置、房屋租售、招聘信息和交友圈，让邻里之间的信息流转更方便。</p>
<p>客服时间：每日 9:00-21:00</p>`

/**
 * The QR code carries the sentence itself, not a link, so a scanner shows plain text. The result
 * is PNG bytes in memory; the caller decides where they are stored.
 */
async function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 360, margin: 2, color: { dark: '#1F2D3D', light: '#FFFFFF' } })
}

export default async function seed(db: Db, config: Config): Promise<void> {
  // The logo is stored as SVG text and the two codes as PNG bytes, through the same call. Each
  // returned path goes into `values` below.
  const logo = await writeOwnFile(config, 'seed', 'logo.svg', LOGO_SVG)
  const service1 = await writeOwnFile(config, 'seed', 'service-1.png', await qrPicture('Pemvaro 客服1 微信号：pemvaro-kefu1'))
  const service2 = await writeOwnFile(config, 'seed', 'service-2.png', await qrPicture('Pemvaro 客服2 微信号：pemvaro-kefu2'))
  // Keys are the setting numbers that `putSetting` takes, and each value is text, even the switch
  // '1' and the amount '0.01'. There is no entry for 9, so this seed writes nothing under that
  // number.
  const values: Record<number, string> = {
    1: AGREEMENT,
    2: PRIVACY,
    3: service1,
    4: service2,
    // the demo shows the start-up notice; an operator turns it off with `npm run admin -- setting 5 0`
    5: '1',
    6: NOTICE,
    7: ABOUT,
    8: '0.01',
    10: logo,
    11: '400-000-1234',
  }
  // `Object.entries` turns the numeric keys into strings, so each is made a number again. The
  // writes are awaited one after another on the same transaction.
  await inTransaction(db, async (trx) => {
    for (const [type, value] of Object.entries(values)) await putSetting(trx, Number(type), value)
  })
}
