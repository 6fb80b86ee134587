// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { boot, adoptEarlyReplies, GUIDE_PICTURE_KEY, PRIVACY_AGREED_KEY, type BootConfig, type EarlyRequest } from './first-screen'
import { staticPromptHtml, takeOverTap, PRIVACY_PROMPT } from '@/platform/privacy-prompt'
import { AGREEMENT_URL, PRIVACY_URL } from '@/config'

/**
 * With an empty base the banner request is expected at the page's own origin, under /api. Both
 * storage keys are the app's exported constants, so the tests write where the app reads.
 */
const CONFIG: BootConfig = { base: '', bannerPath: '/v1/banner', entryPath: '/pages/guide/guide', agreedKey: PRIVACY_AGREED_KEY, pictureKey: GUIDE_PICTURE_KEY, publicPaths: ['/pages/trip/share'] }
/**
 * Looked up afresh at each call, because the global is deleted before every test; undefined means
 * no early request was recorded.
 */
const early = () => (window as unknown as { __early?: EarlyRequest[] }).__early

// The tests share one jsdom document, and boot leaves its marks outside the body: classes and a
// style property on the root element, a preload link in the head, a global on window. Left over,
// they would break the exact className checks and the preload counts of the next test. The address
// is reset too, since its hash decides what boot does.
beforeEach(() => {
  localStorage.clear()
  document.documentElement.className = ''
  document.documentElement.style.removeProperty('--guide-picture')
  document.head.querySelectorAll('link[rel=preload]').forEach((l) => l.remove())
  delete (window as unknown as { __early?: unknown }).__early
  history.replaceState(null, '', '/')
})
afterEach(() => { vi.unstubAllGlobals() })

/** Elements, the attributes users and assistive tools meet, and the text, in order. */
function shape(node: Node): unknown {
  // Node type 3 is a text node, which stands for itself as a plain string.
  if (node.nodeType === 3) return node.textContent
  const el = node as Element
  // Differences in attributes outside this list go unnoticed. aria-disabled is one of them, so the
  // static button may carry it without failing the comparison.
  const attrs = ['class', 'role', 'aria-modal', 'aria-label', 'href', 'target', 'rel', 'type']
    .filter((a) => el.hasAttribute(a)).map((a) => `${a}=${el.getAttribute(a)}`)
  const kids: unknown[] = []
  for (const c of el.childNodes) {
    // Vue leaves comment nodes and empty text nodes as placeholders, which hand-written HTML has
    // no reason to contain. Type 8 is a comment.
    if (c.nodeType === 8 || (c.nodeType === 3 && !c.textContent)) continue
    const s = shape(c)
    // Neighbouring texts are joined, because Vue may render as several text nodes what the HTML
    // parser reads as one: "a" followed by "b" counts the same as "ab". It also joins texts
    // separated by nothing but a skipped comment.
    if (typeof s === 'string' && typeof kids[kids.length - 1] === 'string') kids[kids.length - 1] += s
    else kids.push(s)
  }
  return [el.tagName.toLowerCase(), ...attrs, kids]
}

describe('privacy prompt in the HTML', () => {
  it('is the same markup and the same texts as the app\'s own first step', async () => {
    const holder = document.createElement('div')
    holder.innerHTML = staticPromptHtml({ agreement: AGREEMENT_URL, privacy: PRIVACY_URL })
    const root = holder.firstElementChild!
    expect(root.classList.contains('app-root')).toBe(true)

    // The order matters: useAppStore needs an active Pinia, and the services are installed with
    // the navigator and the store before App is mounted.
    setActivePinia(createPinia())
    const { createNavigator } = await import('@/platform/navigator')
    const { installServices } = await import('./services')
    const { useAppStore } = await import('./store')
    const nav = createNavigator({ has: () => true, homeUrl: '/pages/tab/home/index', quitPath: CONFIG.entryPath })
    installServices(nav, useAppStore(), {})
    const App = (await import('@/App.vue')).default
    const w = mount(App, { attachTo: document.body })
    const mask = w.find('.privacy-mask')
    expect(mask.exists()).toBe(true)
    // Compares the static prompt with the rendered one from the mask inwards, so a change to the
    // markup or texts of one has to be made in the other as well.
    expect(shape(root.querySelector('.privacy-mask')!)).toEqual(shape(mask.element))
    expect(w.find('.privacy h2').text()).toBe('用户注册协议及隐私政策')
    expect(mask.text()).toContain('《用户注册协议》和《隐私政策》')

    // the second step comes from the same table
    await w.find('.privacy .refuse').trigger('click')
    expect(w.find('.privacy h2').text()).toBe(PRIVACY_PROMPT.second.title)
    expect(w.find('.privacy p').text()).toBe('进入应用前，你需先同意\u00a0\u00a0《用户注册协议》和《隐私政策》，否则将退出应用。')
    expect(w.findAll('.privacy button').map((b) => b.text())).toEqual(['退出应用', '同意并继续'])
    // The app was attached to document.body, so it has to be removed for later tests.
    w.unmount()
  })

  it.each([
    ['#/pages/trip/share?t=abc', 'public'],
    ['#pages/trip/share', 'public'],
    ['#/pages/order/list', 'asking'],
    ['#/pages/trip/share-not', 'asking'],
  ])('a first start at %s: %s', (hash, want) => {
    // The cases show that a public path is recognised with a query or without its leading slash,
    // but compared whole: share-not merely begins like the public page and still gets the prompt.
    // replaceState sets the hash without loading anything.
    history.replaceState(null, '', '/' + hash)
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    boot(CONFIG)
    expect(document.documentElement.className).toBe(want)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('keeps a tap made before the app took over, once', () => {
    // Boot runs before the prompt's buttons exist in this document, so a tap has to be kept
    // without boot having found them first.
    boot(CONFIG)
    expect(document.documentElement.classList.contains('asking')).toBe(true)
    document.body.innerHTML = staticPromptHtml({ agreement: '/a', privacy: '/p' })
    const accept = document.querySelector<HTMLButtonElement>('.boot-prompt .accept')!
    expect(accept.getAttribute('aria-disabled')).toBe('true')
    // aria-disabled merely announces the state; unlike the disabled attribute it does not stop the
    // click event.
    accept.click()
    expect(takeOverTap()).toBe('accept')
    // Taking the tap over also clears it, so it can't be acted on twice; a later tap is kept
    // afresh.
    expect(takeOverTap()).toBeNull()
    document.querySelector<HTMLButtonElement>('.boot-prompt .refuse')!.click()
    expect(takeOverTap()).toBe('refuse')
  })
})

describe('boot', () => {
  it('asks for nothing before the prompt is agreed', () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    // A remembered picture is present on purpose: it alone must not cause a preload while the
    // agreement is missing.
    localStorage.setItem(GUIDE_PICTURE_KEY, JSON.stringify('/static/seed/banner-guide.svg'))
    boot(CONFIG)
    expect(document.documentElement.className).toBe('asking')
    expect(fetch).not.toHaveBeenCalled()
    expect(document.querySelector('link[rel=preload]')).toBeNull()
  })

  it('at a returning start asks for the banner list as the request layer would and preloads the last picture', () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{}')))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem(PRIVACY_AGREED_KEY, 'true')
    localStorage.setItem('USER_INFO', JSON.stringify({ id: 1, token: 'tok' }))
    localStorage.setItem(GUIDE_PICTURE_KEY, JSON.stringify('/static/seed/banner-guide.svg'))
    boot(CONFIG)
    expect(document.documentElement.className).toBe('agreed picture')
    expect(document.documentElement.style.getPropertyValue('--guide-picture')).toBe('url("/static/seed/banner-guide.svg")')
    const url = location.origin + '/api/v1/banner'
    // The exact headers and body matter, because an early reply is handed over only to a later
    // request that matches it; a different token or body goes to the network.
    expect(fetch).toHaveBeenCalledWith(url, { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, body: '{"type":"guide"}' })
    expect(early()).toMatchObject([{ url, method: 'POST', body: '{"type":"guide"}', auth: 'Bearer tok' }])
    const link = document.querySelector<HTMLLinkElement>('link[rel=preload]')!
    expect([link.getAttribute('as'), link.getAttribute('href')]).toEqual(['image', '/static/seed/banner-guide.svg'])
  })

  it.each([
    ['another page in the address', '#/pages/order/list', 'x.png', 0, 0],
    ['a picture address that is not a web address', '', 'javascript:alert(1)', 1, 0],
    ['a protocol-relative picture address', '', '//evil.example/x.png', 1, 0],
    ['a picture address that would leave the CSS url()', '', '/x.png"); background: url("https://evil.example/', 1, 0],
    ['a stored value that is not JSON', '', '{', 1, 0],
    ['the guide in the address', '#/pages/guide/guide', 'https://cdn.example/g.png', 1, 1],
  ])('with %s: %i request(s), %i preload(s)', (_, hash, picture, requests, preloads) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{}')))
    vi.stubGlobal('fetch', fetch)
    if (hash) history.replaceState(null, '', '/' + hash)
    localStorage.setItem(PRIVACY_AGREED_KEY, 'true')
    // The lone brace is stored raw so that parsing it fails; the other pictures are stored as
    // valid JSON, leaving the address itself to be judged.
    localStorage.setItem(GUIDE_PICTURE_KEY, picture === '{' ? '{' : JSON.stringify(picture))
    boot(CONFIG)
    // A bad picture address costs just the preload: the banner list is still requested once.
    // Another page in the address suppresses both, even though a usable agreement is stored.
    expect(fetch).toHaveBeenCalledTimes(requests)
    expect(document.querySelectorAll('link[rel=preload]').length).toBe(preloads)
    expect(document.documentElement.classList.contains('picture')).toBe(preloads === 1)
  })
})

describe('adoptEarlyReplies', () => {
  const BANNER = 'https://app.example/api/v1/banner'
  // An empty auth leaves the Authorization header out altogether, which corresponds to an early
  // entry whose auth is the empty string.
  const init = (auth = '', body = '{"type":"guide"}', signal?: AbortSignal): RequestInit => ({
    method: 'POST', body, signal, headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
  })
  // Builds a new Response at every call, since a response body can be read once.
  const reply = (b: unknown) => new Response(JSON.stringify(b), { headers: { 'content-type': 'application/json' } })

  it('answers the same request once from the early reply, everything else from the network', async () => {
    const send = vi.fn(async () => reply({ code: 1, msg: '', data: [] }))
    const list: EarlyRequest[] = [{ url: BANNER, method: 'POST', body: '{"type":"guide"}', auth: 'Bearer t', reply: Promise.resolve(reply({ code: 1, msg: 'early', data: [] })) }]
    const f = adoptEarlyReplies({ fetch: send, early: list, bannerUrl: BANNER, remember: () => {} })
    // Another token and another body each miss the early entry and leave it in place. The third
    // call matches and uses it up, so the identical fourth goes to the network: three sends for
    // four calls.
    expect(await (await f(BANNER, init('Bearer other'))).json()).toMatchObject({ msg: '' })
    expect(await (await f(BANNER, init('Bearer t', '{"type":"driver_in"}'))).json()).toMatchObject({ msg: '' })
    expect(await (await f(BANNER, init('Bearer t'))).json()).toMatchObject({ msg: 'early' })
    expect(await (await f(BANNER, init('Bearer t'))).json()).toMatchObject({ msg: '' })
    expect(send).toHaveBeenCalledTimes(3)
  })

  it('still gives up when the caller times out while the early reply is late', async () => {
    // This reply never settles, so the rejection can come from nothing but the caller's abort
    // signal.
    const list: EarlyRequest[] = [{ url: BANNER, method: 'POST', body: '{"type":"guide"}', auth: '', reply: new Promise<Response>(() => {}) }]
    const f = adoptEarlyReplies({ fetch: vi.fn(), early: list, bannerUrl: BANNER, remember: () => {} })
    const ctrl = new AbortController()
    const p = f(BANNER, init('', '{"type":"guide"}', ctrl.signal))
    ctrl.abort()
    await expect(p).rejects.toMatchObject({ name: 'AbortError' })
  })

  it.each([
    [{ code: 1, msg: '', data: [{ thumb: '/uploads/g.png' }] }, ['/uploads/g.png']],
    [{ code: 1, msg: '', data: [] }, [null]],
    [{ code: '1', msg: '', data: [{ thumb: '' }] }, [null]],
    [{ code: 0, msg: 'busy', data: null }, []],
  ])('remembers the guide picture of %o as %o', async (body, remembered) => {
    const remember = vi.fn()
    const f = adoptEarlyReplies({ fetch: async () => reply(body), early: [], bannerUrl: BANNER, remember })
    const res = await f(BANNER, init())
    // The caller still gets a readable body, so looking for the picture must not use up the
    // response that is returned.
    expect(await res.json()).toEqual(body)
    // A successful answer without a picture remembers null, whether the list or the thumb is
    // empty, and the code may be 1 or "1". A failed answer makes no call at all, leaving the
    // earlier picture alone. Remembering may finish after the response is returned, hence the
    // waiting.
    await vi.waitFor(() => expect(remember.mock.calls.map((c) => c[0])).toEqual(remembered))
    await f('https://app.example/api/v1/other', init())
    // Gives a late call time to show up. Without the pause, a reply from another address that was
    // wrongly remembered, or the failed answer's case, could pass unnoticed.
    await new Promise((r) => setTimeout(r, 10))
    expect(remember).toHaveBeenCalledTimes(remembered.length)
  })
})
