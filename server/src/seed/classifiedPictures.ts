import { hueOf } from './catalogPictures.ts'

// Pictures of the demo classifieds, drawn as SVG: a coloured scene per entry with an outline of
// its kind (a workplace, an item, a home) and its title, so that lists and carousels read like
// real ones without shipping photographs.

export type Scene = 'work' | 'item' | 'home' | 'room'

const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const outlines: Record<Scene, string> = {
  work: '<rect x="210" y="170" width="300" height="200" rx="22"/><rect x="300" y="130" width="120" height="52" rx="14" fill="none" stroke="#fff" stroke-width="18"/>',
  item: '<rect x="230" y="140" width="260" height="230" rx="30"/><circle cx="360" cy="255" r="62" fill="#000" opacity=".25"/>',
  home: '<path d="M360 110l190 150h-50v150H220V260h-50z"/><rect x="320" y="300" width="80" height="110" fill="#000" opacity=".22"/>',
  room: '<rect x="170" y="170" width="380" height="220" rx="12"/><rect x="200" y="200" width="140" height="90" fill="#000" opacity=".2"/><rect x="380" y="200" width="140" height="90" fill="#000" opacity=".2"/>',
}

/** A 720×540 picture; `shift` turns the colour so that the pictures of one entry differ. */
export function scenePicture(title: string, scene: Scene, caption: string, shift = 0): string {
  const h = (hueOf(title) + shift) % 360
  const line = Array.from(title).slice(0, 12).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="540" viewBox="0 0 720 540">
<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},58%,60%)"/><stop offset="1" stop-color="hsl(${(h + 35) % 360},62%,40%)"/></linearGradient></defs>
<rect width="720" height="540" fill="url(#s)"/>
<circle cx="600" cy="90" r="150" fill="#fff" opacity=".10"/>
<g fill="#fff" opacity=".3">${outlines[scene]}</g>
<rect x="40" y="410" width="640" height="96" rx="18" fill="#000" opacity=".2"/>
<text x="360" y="458" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">${escape(line)}</text>
<text x="360" y="494" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#fff" opacity=".88">${escape(caption)}</text>
</svg>
`
}
