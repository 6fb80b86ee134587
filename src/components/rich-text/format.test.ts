// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { format } from './format'

describe('rich text from the backend', () => {
  it('drops scripts, handlers, frames, styles and script addresses', () => {
    const out = format('<p onclick="x()">Hi<script>alert(1)</script></p><img src="x" onerror="alert(2)"><iframe src="https://e.com"></iframe>'
      + '<a href="javascript:alert(3)">a</a><style>body{display:none}</style><div style="position:fixed">b</div><svg onload="alert(4)"></svg>')
    // Tested over the whole output and without regard to case, so a leftover in an attribute fails
    // as surely as a leftover tag.
    expect(out).not.toMatch(/script|onerror|onclick|onload|iframe|javascript:|<style|position:fixed|<svg/i)
    expect(out).toContain('<p>Hi</p>')
    // The div itself is allowed; only its style attribute is stripped.
    expect(out).toContain('<div>b</div>')
    // a picture whose address is not a web one keeps no address
    expect(out).toMatch(/<img loading="lazy">/)
  })

  it('keeps ordinary markup, web pictures and links, which open apart', () => {
    const out = format('<h2>标题</h2><p><b>粗</b>体</p><img src="/uploads/a.png"><a href="https://example.com/x">链接</a>')
    expect(out).toContain('<h2>标题</h2>')
    expect(out).toContain('<b>粗</b>')
    expect(out).toMatch(/<img src="[^"]*\/uploads\/a\.png" loading="lazy">/)
    // Any target in the input is forbidden, so this one comes from the hook that runs after the
    // attributes are cleaned.
    expect(out).toContain('<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">链接</a>')
  })

  // "<3" does not look like a tag, so the last input counts as plain text: it is escaped first,
  // and line breaks become <br> afterwards.
  it.each([[null, ''], [undefined, ''], ['   ', ''], ['第一行\n第二行 <3', '第一行<br>第二行 &lt;3']])('%j gives %j', (input, out) => {
    expect(format(input)).toBe(out)
  })
})
