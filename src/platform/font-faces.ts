// The page's content policy loads fonts from the app's own origin and data:
// addresses only. Vant's icon font names a remote copy after its inline one;
// the build leaves such sources out, so no stylesheet asks for a remote font.
// a data: source holds ';' but never ')' or '}'
const FONT_FACE = /@font-face\s*{[^}]*}/g
const SOURCE = /(?:^|,)\s*url\(\s*(['"]?)([^'")]*)\1\s*\)(?:\s*format\([^)]*\))?(?:\s*tech\([^)]*\))?/g
const isRemote = (url: string) => /^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(url.trim()) && !/^data:/i.test(url.trim())

/** The stylesheet with every remote source taken out of its @font-face rules (a rule left with none goes). */
export function dropRemoteFontSources(css: string): string {
  return css.replace(FONT_FACE, (rule) => {
    const out = rule.replace(/src\s*:\s*((?:url\([^)]*\)|[^;}])*)/g, (_decl, list: string) => {
      const kept = [...list.matchAll(SOURCE)].filter((m) => !isRemote(m[2]!)).map((m) => m[0].replace(/^\s*,?\s*/, ''))
      return kept.length ? 'src:' + kept.join(',') : ''
    })
    return /src\s*:/.test(out) ? out : ''
  })
}

/** Names a remote font source (what the content policy would refuse). */
export const namesRemoteFont = (css: string): boolean =>
  (css.match(FONT_FACE) ?? []).some((rule) => [...rule.matchAll(SOURCE)].some((m) => isRemote(m[2]!)))
