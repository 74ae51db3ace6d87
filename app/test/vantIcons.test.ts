// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'
import { describe, expect, it } from 'vitest'
import { iconsNamedIn, vantIconSubset } from '../build/vantIcons.ts'

// The build step that takes Vant's icon font out of the stylesheet: run on Vant's own icon CSS
// (the whole font inline), with a made-up bundle around it.

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('icon names the built code may show', () => {
  const names = ['arrow', 'arrow-left', 'arrow-down', 'cart', 'cart-o', 'success', 'wechat']
  it.each([
    ['a quoted name, in any quotes', `h(Icon,{name:"cart"});x='success'`, ['cart', 'success']],
    ['a template text with a fixed start names every icon it could become', 'name:`arrow-${dir}`', ['arrow-down', 'arrow-left']],
    ['a name inside a longer word or text is no use of it', `"my-cart-button";"cartoon";"wechat pay"`, []],
    ['nothing', '', []],
  ])('%s', (_case, code, used) => {
    expect([...iconsNamedIn(code, names)].sort()).toEqual(used)
  })
})

type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array }
type Chunk = { type: 'chunk'; fileName: string; code: string; viteMetadata: { importedCss: Set<string> } }

async function build(code: string) {
  const bundle: Record<string, Asset | Chunk> = {
    'assets/index-AAAAAAAA.css': { type: 'asset', fileName: 'assets/index-AAAAAAAA.css', source: `.app{color:red}${vantIconCss}` },
    'assets/index-BBBBBBBB.js': {
      type: 'chunk',
      fileName: 'assets/index-BBBBBBBB.js',
      code,
      viteMetadata: { importedCss: new Set(['assets/index-AAAAAAAA.css']) },
    },
    'index.html': { type: 'asset', fileName: 'index.html', source: '<link rel="stylesheet" href="./assets/index-AAAAAAAA.css">' },
  }
  const emitted = new Map<string, Asset>()
  const context = {
    emitFile(file: { name?: string; fileName?: string; source: string | Uint8Array }) {
      const fileName = file.fileName ?? `assets/${file.name!.replace('.', '-HASHHASH.')}`
      const asset: Asset = { type: 'asset', fileName, source: file.source }
      emitted.set(fileName, asset)
      bundle[fileName] = asset
      return fileName
    },
    getFileName: (ref: string) => ref,
    info: () => undefined,
  }
  // the plugin is called the way Vite calls it, with only the parts of its context it uses
  const hook = vantIconSubset().generateBundle as unknown as (this: typeof context, options: unknown, bundle: unknown) => Promise<void>
  await hook.call(context, {}, bundle)
  const sheet = Object.values(bundle).find((f): f is Asset => f.type === 'asset' && f.fileName.endsWith('.css'))!
  const font = [...emitted.values()].find((f) => f.fileName.endsWith('.woff2'))!
  return { bundle, css: String(sheet.source), sheetName: sheet.fileName, font: Buffer.from(font.source as Uint8Array) }
}

/** Whether `font` draws `glyph`: a subset to that one character is bigger than a subset to none. */
async function draws(font: Buffer, glyph: string): Promise<boolean> {
  const [one, none] = await Promise.all([subsetFont(font, glyph, { targetFormat: 'sfnt' }), subsetFont(font, '', { targetFormat: 'sfnt' })])
  return one.length > none.length
}

describe('the icon font leaves the stylesheet', () => {
  it('keeps the rules and glyphs of the named icons only, in a font file of its own', async () => {
    const { css, font } = await build('h(Icon,{name:"arrow-left"});h(Icon,{name:"success"})')
    expect(css).not.toMatch(/data:font|base64|https?:/)
    expect(css).toMatch(/@font-face\{[^}]*src:url\(\.\/vant-icon-HASHHASH\.woff2\) format\("woff2"\)/)
    expect([...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual(['arrow-left', 'success'])
    // the page's own rules stay as they were
    expect(css.startsWith('.app{color:red}')).toBe(true)
    expect(css.length).toBeLessThan(vantIconCss.length / 5)

    expect(await draws(font, '\ue668')).toBe(true) // arrow-left
    expect(await draws(font, '\ue728')).toBe(true) // success
    expect(await draws(font, '\ue753')).toBe(false) // contact, never named
    expect(font.length).toBeLessThan(4000)
  })

  it('renames the cut stylesheet by its content, and the page and the chunks that load it follow', async () => {
    const a = await build('name:"arrow-left"')
    const b = await build('name:"success"')
    // the same stylesheet before the cut, two different results: two names, or a browser that
    // kept one for a year would show the other's icons
    expect(a.sheetName).not.toBe(b.sheetName)
    expect(a.sheetName).not.toBe('assets/index-AAAAAAAA.css')
    expect(a.bundle['assets/index-AAAAAAAA.css']).toBeUndefined()
    const base = a.sheetName.slice('assets/'.length)
    expect(String((a.bundle['index.html'] as Asset).source)).toBe(`<link rel="stylesheet" href="./assets/${base}">`)
    expect([...(a.bundle['assets/index-BBBBBBBB.js'] as Chunk).viteMetadata.importedCss]).toEqual([a.sheetName])
  })
})
