// Pictures of the demo shop, drawn as SVG: each goods gets its own colour, a silhouette of its
// kind of package and its name, so that screens show something that reads like a real shop
// without shipping photographs.

export type Shape = 'bottle' | 'wine' | 'can' | 'bag' | 'box' | 'jar'

const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A stable hue for a text, so that a goods keeps its colour from one seeding to the next. */
export function hueOf(text: string): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619)
  return (h >>> 0) % 360
}

/** Cuts a name into at most three lines of about `width` characters, at spaces when it can. */
function lines(name: string, width: number): string[] {
  const words = name.split(' ')
  const out: string[] = []
  let line = ''
  for (const word of words) {
    for (const piece of Array.from(word).length > width ? (word.match(new RegExp(`.{1,${width}}`, 'gu')) ?? []) : [word]) {
      if (line && Array.from(line + piece).length + 1 > width) {
        out.push(line)
        line = piece
      } else {
        line = line ? `${line} ${piece}` : piece
      }
    }
  }
  if (line) out.push(line)
  return out.slice(0, 3)
}

const silhouettes: Record<Shape, string> = {
  bottle: '<path d="M282 70h36v60c0 18 34 30 34 62v258c0 16-12 26-28 26h-48c-16 0-28-10-28-26V192c0-32 34-44 34-62z"/>',
  wine: '<path d="M286 60h28v110c0 24 40 40 40 86v194c0 16-12 26-28 26h-52c-16 0-28-10-28-26V256c0-46 40-62 40-86z"/>',
  can: '<rect x="236" y="150" width="128" height="300" rx="26"/><rect x="250" y="132" width="100" height="26" rx="10"/>',
  bag: '<path d="M210 150h180l24 300c2 18-10 30-28 30H214c-18 0-30-12-28-30z"/><rect x="200" y="130" width="200" height="34" rx="8"/>',
  box: '<rect x="200" y="170" width="200" height="290" rx="18"/><path d="M200 190l40-50h120l40 50z"/>',
  jar: '<rect x="222" y="190" width="156" height="270" rx="40"/><rect x="236" y="146" width="128" height="52" rx="12"/>',
}

/** A 600×600 goods picture. */
export function goodsPicture(name: string, shape: Shape, caption: string, shift = 0): string {
  const h = (hueOf(name) + shift) % 360
  const text = lines(name, 8)
  const size = text.some((l) => Array.from(l).length > 6) ? 40 : 48
  const top = 470 - ((text.length - 1) * (size + 8)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},62%,58%)"/><stop offset="1" stop-color="hsl(${(h + 28) % 360},66%,38%)"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>
<circle cx="300" cy="260" r="210" fill="#fff" opacity=".10"/>
<g fill="#fff" opacity=".28" transform="translate(0,-40)">${silhouettes[shape]}</g>
<rect x="40" y="${top - size - 10}" width="520" height="${text.length * (size + 8) + 24}" rx="20" fill="#000" opacity=".18"/>
${text.map((l, i) => `<text x="300" y="${top + i * (size + 8)}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff">${escape(l)}</text>`).join('\n')}
${caption ? `<text x="300" y="570" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#fff" opacity=".85">${escape(caption)}</text>` : ''}
</svg>
`
}

/** A round category icon with the category's first character. */
export function categoryIcon(name: string): string {
  const h = hueOf(name)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="56" fill="hsl(${h},68%,56%)"/>
<circle cx="60" cy="60" r="44" fill="#fff" opacity=".18"/>
<text x="60" y="76" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff">${escape(Array.from(name)[0] ?? '')}</text>
</svg>
`
}

/** A 750×320 banner with a headline and a line under it. */
export function bannerPicture(headline: string, line: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="hsl(${hue},70%,46%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},72%,58%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#b)"/>
<circle cx="640" cy="60" r="140" fill="#fff" opacity=".12"/><circle cx="700" cy="280" r="90" fill="#fff" opacity=".10"/>
<text x="56" y="150" font-family="${FONT}" font-size="60" font-weight="700" fill="#fff">${escape(headline)}</text>
<text x="58" y="214" font-family="${FONT}" font-size="30" fill="#fff" opacity=".92">${escape(line)}</text>
<rect x="58" y="242" width="150" height="44" rx="22" fill="#fff" opacity=".92"/>
<text x="133" y="272" text-anchor="middle" font-family="${FONT}" font-size="24" fill="hsl(${hue},70%,40%)">立即选购</text>
</svg>
`
}
