/*
 * Checks what the service worker caches and when the update prompt asks, without a browser or a
 * running worker. The first group passes hand-made requests to the route predicates and reads the
 * options object as plain data, so it pins the configuration and not how Workbox acts on it. The
 * other groups run updatePrompt against a fake dialog host: first with one prompt function asked
 * repeatedly, then with a new one per start, where only the store carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { isAppCode, isPicture, precacheOnly, workerOptions, CODE_CACHE, PICTURE_CACHE } from './worker-config'
import { updatePrompt, workerVersion, DECLINED_KEY, UPDATE_DIALOG } from './pwa-update'
import { createStorage, memoryBackend } from './storage'

vi.mock('virtual:pwa-register', () => ({ registerSW: vi.fn() }))

const req = (url: string, destination: string, method = 'GET') => {
  const u = new URL(url, 'https://app.example')
  return { request: { method, destination } as Request, url: u, sameOrigin: u.origin === 'https://app.example' }
}

describe('service worker configuration', () => {
  // The API row with destination 'image' passes the origin, method and destination checks, so only
  // the path exclusion keeps it out of the picture cache.
  it.each([
    ['/static/seed/driver-1-1.png', 'image', 'GET', true],
    ['/uploads/0123456789abcdef0123456789abcdef.png', 'image', 'GET', true],
    ['/api/v1/675fa4df7a5a7', '', 'POST', false],
    ['/api/v1/675fa4df7a5a7', '', 'GET', false],
    ['/api/v1/675fa4df7a5a7', 'image', 'GET', false],
    ['/sandbox/pay?pay_id=x', 'document', 'GET', false],
    ['/api/live/orders', '', 'GET', false],
    ['https://tiles.example/1/2/3.png', 'image', 'GET', false],
  ])('caches %s (%s, %s) at run time: %s', (url, destination, method, want) => {
    expect(isPicture(req(url, destination, method))).toBe(want)
  })

  // The destination is 'script' even for the stylesheet row, since isAppCode ignores it.
  // '/assets/sub/x.js' fails because the pattern allows no further slash after '/assets/'.
  it.each([
    ['/assets/wallet-Dc2bPxuf.js', 'GET', true],
    ['/assets/wallet-Dc2bPxuf.css', 'GET', true],
    ['/assets/wallet-Dc2bPxuf.js', 'POST', false],
    ['/assets/sub/x.js', 'GET', false],
    ['/api/v1/675fa4df7a5a7', 'GET', false],
    ['/index.html', 'GET', false],
    ['https://cdn.example/assets/x.js', 'GET', false],
  ])('caches the code %s (%s) at run time: %s', (url, method, want) => {
    expect(isAppCode(req(url, 'script', method))).toBe(want)
  })

  it('caches page code and pictures only, each capped; the shell falls back to / only; no request is queued for replay', () => {
    const wb = workerOptions.workbox!
    expect(wb.runtimeCaching).toHaveLength(2)
    expect(wb.runtimeCaching!.map((r) => r.options!.expiration)).toMatchObject([
      { maxEntries: CODE_CACHE.maxEntries, purgeOnQuotaError: true },
      { maxEntries: PICTURE_CACHE.maxEntries, purgeOnQuotaError: true },
    ])
    // Functions compare by reference here, and the order counts: code first, pictures second,
    // matching the caps checked above.
    expect(wb.runtimeCaching!.map((r) => r.urlPattern)).toEqual([isAppCode, isPicture])
    // Stringifying drops the urlPattern functions but keeps handler names and options, which is
    // where either word would appear.
    expect(JSON.stringify(wb.runtimeCaching)).not.toMatch(/backgroundSync|NetworkFirst/)
    // the open page is not taken over: its failed code would stay failed (see worker-config.ts)
    expect(wb.clientsClaim).toBe(false)
    const allow = wb.navigateFallbackAllowlist!
    for (const [path, want] of [['/', true], ['/index.html', true], ['/system/article/index', false], ['/h5/registered/index.html', false], ['/sandbox/pay', false], ['/api/v1/x', false]] as const) {
      expect(allow.some((r) => r.test(path)), path).toBe(want)
    }
    expect(workerOptions).toMatchObject({ registerType: 'prompt', injectRegister: false })
  })

  it('precaches of the built code only what the build names; the shell, pictures and icons stay', async () => {
    const entries = ['index.html', 'manifest.webmanifest', 'assets/index-a1.js', 'assets/home-b2.js', 'assets/home-b3.css', 'assets/wallet-c4.js', 'assets/wallet-c5.css', 'static/logo.png']
      .map((url) => ({ url, revision: null, size: 1 }))
    // The wallet files match the built-code pattern and are not in the set, so they drop out;
    // index.html and the logo never match it and stay without being named.
    const r = await precacheOnly(() => new Set(['assets/index-a1.js', 'assets/home-b2.js', 'assets/home-b3.css']))(entries)
    expect(r.manifest.map((e) => e.url)).toEqual(['index.html', 'manifest.webmanifest', 'assets/index-a1.js', 'assets/home-b2.js', 'assets/home-b3.css', 'static/logo.png'])
  })
})

describe('"发现新版本" prompt', () => {
  it('asks once while open; a yes activates the new version, a no leaves it for the next start', async () => {
    type Answer = { confirm: boolean; cancel: boolean }
    const answers: Array<(confirm: boolean) => void> = []
    // Every opened dialog pushes its own resolver, so answers[0] settles the first dialog and
    // answers[1] the second.
    const pending = () => new Promise<Answer>((r) => { answers.push((c) => r({ confirm: c, cancel: !c })) })
    const host = { openModal: vi.fn((_o: unknown) => ({ result: pending(), cancel() {} })) }
    const activate = vi.fn(async () => {})
    const ask = updatePrompt(host, activate)
    const first = ask()
    void ask()
    // Nothing is awaited before this check, so the first ask() has to open the dialog
    // synchronously.
    expect(host.openModal).toHaveBeenCalledTimes(1)
    expect(host.openModal).toHaveBeenCalledWith(UPDATE_DIALOG)
    answers[0]!(false)
    await first
    expect(activate).not.toHaveBeenCalled()
    // Asking again works only because the first dialog has been settled and awaited; a "no" must
    // not block later asks.
    const second = ask()
    answers[1]!(true)
    await second
    expect(activate).toHaveBeenCalledTimes(1)
  })
})

describe('"稍后" holds for that version', () => {
  const worker = (text: string) => vi.fn(async () => new Response(text)) as unknown as typeof fetch
  it('a start with the same version waiting asks nothing; a newer one is asked again', async () => {
    const store = createStorage(memoryBackend())
    const answer = vi.fn((_o: unknown) => ({ result: Promise.resolve({ confirm: false, cancel: true }), cancel() {} }))
    const host = { openModal: answer }
    // Each start builds a new prompt function, as a page load would, so a remembered refusal can
    // only come from the shared store.
    const start = (script: string) => updatePrompt(host, async () => {}, { version: () => workerVersion('/sw.js', worker(script)), store })()
    await start('precache v2')
    expect(answer).toHaveBeenCalledTimes(1)
    expect(store.get(DECLINED_KEY)).not.toBe('')
    await start('precache v2')
    expect(answer).toHaveBeenCalledTimes(1)
    await start('precache v3')
    expect(answer).toHaveBeenCalledTimes(2)
  })

  it('a version that cannot be read is asked every time', async () => {
    const store = createStorage(memoryBackend())
    const host = { openModal: vi.fn((_o: unknown) => ({ result: Promise.resolve({ confirm: false, cancel: true }), cancel() {} })) }
    const failing = vi.fn(async () => { throw new TypeError('offline') }) as unknown as typeof fetch
    // Both rounds share one store, so a refusal saved despite the failed read would silence the
    // second round and leave the count at 1.
    for (let i = 0; i < 2; i++) await updatePrompt(host, async () => {}, { version: () => workerVersion('/sw.js', failing), store })()
    expect(host.openModal).toHaveBeenCalledTimes(2)
  })
})
