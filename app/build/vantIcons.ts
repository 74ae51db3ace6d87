import { createHash } from 'node:crypto'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// Vant's icon stylesheet carries its whole font (about 35 kB of woff2, base64 in the CSS) and a
// rule for each of its 250-odd icons, though the app shows a handful. Left alone that is most of
// the first screen's CSS. At build time the font leaves the CSS for a file of its own, holding
// only the glyphs of the icons the built code names, and only those icons' rules stay.

/** `.van-icon-<name>:before{content:"<glyph>"}`: the glyph as written by Vant or by the minifier. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-fA-F]{1,6} ?|[^"\\])"\}/g
const FONT_FACE = /@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*\}/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/

function glyphOf(written: string): string {
  return written.startsWith('\\') ? String.fromCodePoint(parseInt(written.slice(1).trim(), 16)) : written
}

/**
 * Icon names that the built code may pass to Vant's Icon: every quoted text that is an icon's
 * name, and every icon whose name starts with the fixed part of a template text
 * (`arrow-${direction}`). A word that happens to be an icon name only costs its glyph.
 */
export function iconsNamedIn(code: string, names: Iterable<string>): Set<string> {
  const quoted = new Set<string>()
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) quoted.add(m[1]!)
  const prefixes = [...code.matchAll(/`([a-z0-9-]+-)\$\{/g)].map((m) => m[1]!)
  const used = new Set<string>()
  for (const name of names) {
    if (quoted.has(name) || prefixes.some((p) => name.startsWith(p))) used.add(name)
  }
  return used
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1]
type Context = ThisParameterType<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>

/**
 * Replaces a stylesheet by `source` under a name hashed from that source. Its old name was
 * hashed from the CSS before the icons were cut, and the cut depends on the code, so keeping
 * it would let a browser that cached the old file for a year (it is immutable) keep the wrong
 * rules. The page (index.html) names an entry stylesheet, and the chunks that import it list it
 * in their metadata, from which Vite later writes the preload lists of lazy imports: both follow.
 */
function renameByContent(ctx: Context, bundle: Bundle, fileName: string, source: string): void {
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
  const renamed = /-[A-Za-z0-9_-]{8}\.css$/.test(fileName)
    ? fileName.replace(/-[A-Za-z0-9_-]{8}\.css$/, `-${hash}.css`)
    : fileName.replace(/\.css$/, `-${hash}.css`)
  const oldBase = path.posix.basename(fileName)
  const newBase = path.posix.basename(renamed)
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.code.includes(oldBase)) {
      throw new Error(`vant-icon-subset: ${file.fileName} names ${oldBase}; only an entry stylesheet can be renamed`)
    }
    if (file.type === 'chunk' && file.viteMetadata?.importedCss.delete(fileName)) file.viteMetadata.importedCss.add(renamed)
    if (file.type === 'asset' && file.fileName.endsWith('.html')) file.source = String(file.source).split(oldBase).join(newBase)
  }
  delete bundle[fileName]
  ctx.emitFile({ type: 'asset', fileName: renamed, source })
}

export function vantIconSubset(): Plugin {
  return {
    name: 'vant-icon-subset',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).filter(
        (file) => file.type === 'asset' && file.fileName.endsWith('.css') && FONT_FACE.test(String(file.source)),
      )
      if (sheets.length === 0) return
      const code = Object.values(bundle)
        .map((file) => (file.type === 'chunk' ? file.code : ''))
        .join('\n')

      for (const sheet of sheets) {
        if (sheet.type !== 'asset') continue
        const css = String(sheet.source)
        const face = css.match(FONT_FACE)![0]
        const inline = face.match(INLINE_WOFF2)
        if (!inline) throw new Error(`vant-icon-subset: no inline woff2 in ${sheet.fileName}`)

        const glyphs = new Map<string, string>()
        for (const m of css.matchAll(ICON_RULE)) glyphs.set(m[1]!, glyphOf(m[2]!))
        const used = iconsNamedIn(code, glyphs.keys())
        const text = [...used].map((name) => glyphs.get(name)!).join('')

        const font = await subsetFont(Buffer.from(inline[1]!, 'base64'), text, { targetFormat: 'woff2' })
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
        const fontUrl = path.posix.relative(path.posix.dirname(sheet.fileName), this.getFileName(ref))
        const src = `src:url(${fontUrl.startsWith('.') ? fontUrl : `./${fontUrl}`}) format("woff2")`

        const source = css
          .replace(ICON_RULE, (rule, name: string) => (used.has(name) ? rule : ''))
          .replace(FONT_FACE, (whole) => whole.replace(/src:(?:\s*,?\s*url\([^)]*\)\s*format\([^)]*\))+/, src))
        renameByContent(this, bundle, sheet.fileName, source)
        this.info?.(`vant icons: ${used.size} of ${glyphs.size} kept (${[...used].join(', ')}), font ${font.length} bytes`)
      }
    },
  }
}
