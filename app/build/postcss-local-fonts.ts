import type { Plugin } from 'postcss'

/**
 * The control kit's icon font lists a copy on a far-off host after the one embedded in its CSS.
 * The app never reaches other hosts for its own look (and the service's content policy would
 * refuse it), so remote sources are dropped and the embedded one stays.
 */
export function localFontSources(src: string): string {
  const parts = src.split(/,(?![^(]*\))/)
  const kept = parts.filter((p) => !/url\(\s*['"]?(?:https?:)?\/\//i.test(p))
  return (kept.length > 0 ? kept : parts).map((p) => p.trim()).join(', ')
}

export default function postcssLocalFonts(): Plugin {
  return {
    postcssPlugin: 'chenhe-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = localFontSources(decl.value)
        })
      },
    },
  }
}
postcssLocalFonts.postcss = true
