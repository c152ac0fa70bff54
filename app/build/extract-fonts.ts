import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

// url(data:font/woff2;charset=utf-8;base64,AAAA) — the control kit embeds its icon font this way.
const EMBEDDED_FONT =
  /url\(\s*(['"]?)data:font\/(woff2?|ttf|otf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/**
 * Replaces each font embedded in a stylesheet by a reference to a file of its own, which the build
 * then emits as a hashed asset. The stylesheet shrinks by the font's size, and the font is fetched
 * only when a page draws one of its glyphs, not with every screen that loads the stylesheet.
 */
export function extractFonts(code: string, from: string, cacheDir: string): string {
  return code.replace(EMBEDDED_FONT, (_all, _quote: string, format: string, base64: string) => {
    const data = Buffer.from(base64, 'base64')
    const name = `font-${createHash('sha256').update(data).digest('hex').slice(0, 12)}.${format}`
    const file = join(cacheDir, name)
    mkdirSync(cacheDir, { recursive: true })
    writeFileSync(file, data)
    let path = relative(dirname(from), file).replaceAll('\\', '/')
    if (!path.startsWith('.')) path = './' + path
    return `url("${path}")`
  })
}

export default function extractFontsPlugin(): Plugin {
  let cacheDir = ''
  return {
    name: 'chenhe-extract-fonts',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'fonts')
    },
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!file.endsWith('.css') || !code.includes('data:font/')) return null
      return { code: extractFonts(code, file, cacheDir), map: null }
    },
  }
}
