import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dropRemoteFontSources, namesRemoteFont } from './font-faces'

const vantIcons = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('font sources', () => {
  it("Vant's icon font keeps its inline source and loses the remote one", () => {
    expect(namesRemoteFont(vantIcons)).toBe(true)
    const out = dropRemoteFontSources(vantIcons)
    expect(namesRemoteFont(out)).toBe(false)
    expect(out).toMatch(/@font-face\s*{[^}]*src:url\(data:font\/woff2/)
    expect(out).toContain('.van-icon')
  })

  it.each([
    ['@font-face{font-family:a;src:url(https://cdn.example/a.woff) format("woff")}.x{color:red}', '.x{color:red}'],
    ['@font-face{font-family:a;src:url("/fonts/a.woff2") format("woff2"),url(//cdn.example/a.woff)}', '@font-face{font-family:a;src:url("/fonts/a.woff2") format("woff2")}'],
    ['.x{background:url(https://cdn.example/bg.png)}', '.x{background:url(https://cdn.example/bg.png)}'],
  ])('%s', (css, want) => {
    expect(dropRemoteFontSources(css)).toBe(want)
  })
})
