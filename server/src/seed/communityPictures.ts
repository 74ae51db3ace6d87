/*
 * Returns complete SVG documents as strings and does no drawing or file writing itself. The
 * colours start from hueOf applied to the name or the caption, so the same text gives the same
 * picture on a later run. For a scene, the hue goes to the chosen entry of the table, and the
 * fragment it returns is laid between the sky gradient and the caption band. Text from the caller
 * passes through the escaping helper before it enters the markup.
 */
import { hueOf } from './catalogPictures.ts'

// Pictures of the demo community, drawn as SVG like the shop's: a portrait with the member's
// first character, and scenes (hills, sea, town, food) with a caption for life photos and posts.

const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

/**
 * Replaces the characters in a single pass, so the ampersands it writes are not escaped again:
 * "A&B" becomes "A&#38;B".
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A 200×200 portrait: a coloured disc with the name's first character. */
export function portrait(name: string): string {
  const h = hueOf(name)
  // Array.from splits by code point, so a first character stored as a surrogate pair stays whole;
  // an empty name gives a disc without a letter.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="hsl(${h},60%,88%)"/>
<circle cx="100" cy="100" r="84" fill="hsl(${h},58%,52%)"/>
<text x="100" y="124" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="700" fill="#fff">${escape(Array.from(name)[0] ?? '')}</text>
</svg>
`
}

export type Scene = 'hills' | 'sea' | 'town' | 'food' | 'flowers'

/**
 * Entries are bare fragments in the 750×750 coordinates of the page that wraps them, and later
 * shapes cover earlier ones. Hue offsets wrap at 360: with h = 300 the two ridges of the hills get
 * 40 and 50.
 */
const scenes: Record<Scene, (h: number) => string> = {
  hills: (h) => `<circle cx="590" cy="150" r="60" fill="#fff6c9"/>
<path d="M0 520 L180 300 L330 460 L480 280 L750 520 V750 H0z" fill="hsl(${(h + 100) % 360},38%,40%)"/>
<path d="M0 600 L240 420 L460 600 L620 470 L750 560 V750 H0z" fill="hsl(${(h + 110) % 360},42%,30%)"/>`,
  // The sun reaches down to y 420 and the water, drawn after it, starts at 400, so the sun looks
  // partly set.
  sea: (h) => `<circle cx="375" cy="330" r="90" fill="#ffe2a8"/>
<rect y="400" width="750" height="350" fill="hsl(${(h + 190) % 360},55%,42%)"/>
<path d="M0 470 q60 -20 120 0 t120 0 t120 0 t120 0 t120 0 t150 0" stroke="#fff" stroke-width="6" fill="none" opacity=".5"/>`,
  town: (
    h,
  ) => `<rect x="70" y="330" width="130" height="420" fill="hsl(${h},20%,30%)"/><rect x="230" y="250" width="150" height="500" fill="hsl(${h},22%,24%)"/>
<rect x="410" y="380" width="110" height="370" fill="hsl(${h},20%,34%)"/><rect x="550" y="290" width="140" height="460" fill="hsl(${h},24%,26%)"/>
<g fill="#ffe9a0" opacity=".85"><rect x="100" y="380" width="24" height="30"/><rect x="150" y="450" width="24" height="30"/><rect x="270" y="300" width="24" height="30"/><rect x="320" y="420" width="24" height="30"/><rect x="590" y="340" width="24" height="30"/><rect x="640" y="460" width="24" height="30"/></g>`,
  food: (h) => `<ellipse cx="375" cy="430" rx="250" ry="170" fill="#fff" opacity=".92"/>
<ellipse cx="375" cy="420" rx="190" ry="120" fill="hsl(${(h + 20) % 360},70%,55%)"/>
<circle cx="320" cy="400" r="36" fill="hsl(${(h + 60) % 360},70%,45%)"/><circle cx="420" cy="440" r="30" fill="hsl(${(h + 300) % 360},60%,50%)"/>`,
  // Every flower stands 10 units higher than the one to its left: at x 370 (i = 2) the stem starts
  // at y 500 and the bloom is centred at 480, hiding the stem's top.
  flowers: (h) => `<rect y="520" width="750" height="230" fill="hsl(${(h + 110) % 360},40%,36%)"/>
${[90, 230, 370, 510, 650].map((x, i) => `<line x1="${x}" y1="${520 - i * 10}" x2="${x}" y2="640" stroke="hsl(120,40%,28%)" stroke-width="8"/><circle cx="${x}" cy="${500 - i * 10}" r="46" fill="hsl(${(h + i * 40) % 360},70%,62%)"/><circle cx="${x}" cy="${500 - i * 10}" r="16" fill="#fff2a6"/>`).join('')}`,
}

/** A 750×750 scene with a caption along its foot. */
export function scenePicture(scene: Scene, caption: string): string {
  // The hue follows the caption and not the scene, so two pictures of one scene differ in colour
  // when their captions do.
  const h = hueOf(caption)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},65%,70%)"/><stop offset="1" stop-color="hsl(${(h + 30) % 360},60%,88%)"/></linearGradient></defs>
<rect width="750" height="750" fill="url(#s)"/>
${scenes[scene](h)}
<rect x="0" y="660" width="750" height="90" fill="#000" opacity=".28"/>
<text x="375" y="718" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">${escape(caption)}</text>
</svg>
`
}
