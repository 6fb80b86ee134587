/*
 * Checks webAddress against a fixed base: a web address comes back unchanged, a relative path is
 * joined to the base, and other schemes, empty text and undefined give null.
 */
import { describe, expect, it } from 'vitest'
import { webAddress } from './webview.vm'

describe('web page viewer', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['/system/article/index?type=yinsi', 'http://app.test/system/article/index?type=yinsi'],
    ['javascript:alert(1)', null], ['data:text/html,<script>1</script>', null], ['file:///etc/passwd', null], ['', null], [undefined, null],
  ])('path %j shows %j', (path, href) => {
    expect(webAddress(path, 'http://app.test/')?.href ?? null).toBe(href)
  })
})
