// The booking road on a cold phone: what it loads before the quote shows, the
// map after it, and what the worker keeps of a first visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
// afterAll still runs when startServer has thrown, and srv is then undefined, hence the optional
// call. The browser closes first, so no page is left talking to a stopped server.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const dist = join(import.meta.dirname, '..', 'dist')
/**
 * Matches a page host only while it is the one on display; a host kept in the document behind
 * another has a different aria-hidden value and is passed over.
 */
const at = (path: string) => `.page-host[data-page="${path}"][aria-hidden="false"]`
const HOME = at('/pages/tab/home/index'), DETAIL = at('/pages/goods/detail'), CREATE = at('/pages/order/create-order/index')
/** JS and CSS (brotli, as the server sends them) the road may load before its quote shows. */
const ROAD_BUDGET = 120 * 1024

/** A built file's size as the server sends it to a browser taking brotli. */
function sent(path: string): number {
  // Request paths are percent-encoded while names on disk are not. If neither the .br file nor the
  // plain one exists, statSync throws, so an unknown path fails the test instead of counting as
  // zero bytes.
  const f = join(dist, decodeURIComponent(path))
  return existsSync(f + '.br') ? statSync(f + '.br').size : statSync(f).size
}

async function signIn(page: Page) {
  const r = await fetch(srv.url + '/api/v1/5b4986c64dcc1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800138000', password: 'demo1234' }) })
  const userinfo = (await r.json() as { data: { userinfo: unknown } }).data.userinfo
  // The init script runs before the app's own code on each document load, so signIn has to be
  // called before the page is opened.
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, userinfo)
}

const workerReady = (page: Page) => page.evaluate(async () => {
  // serviceWorker.ready never rejects and stays pending when no worker gets registered. The race
  // turns that into null after 30 seconds, and the function then answers false.
  const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 30_000))])
  const sw = reg?.active
  // ready may resolve while the worker is still activating, so its state is followed until
  // activated.
  if (sw && sw.state !== 'activated') await new Promise((r) => sw.addEventListener('statechange', () => { if (sw.state === 'activated') r(null) }))
  return !!sw
})

/**
 * Answers the pathnames held by all caches whose name starts with the prefix, in one flat list,
 * empty when no cache matches. The prefix is passed as an argument because the function runs in
 * the browser and cannot see variables of the test.
 */
const cached = (page: Page, prefix: string) => page.evaluate(async (prefix) => {
  const names = (await caches.keys()).filter((n) => n.startsWith(prefix))
  return (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat()
}, prefix)

describe('booking road', () => {
  it('reaches the quote within its budget and without the icon font; the map loads after the quote has painted', async () => {
    const { page, context, errors } = await openPhone(srv)
    await signIn(page)
    const asked: Array<{ path: string; at: number; css: Promise<string> | null }> = []
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      if (!/^\/assets\/.+\.(js|css)$/.test(path)) return
      // The stylesheet's text is requested as soon as the request is seen and awaited only at the
      // end. A failed read becomes an empty string, so it cannot surface as an unhandled rejection
      // in the middle of the journey.
      const css = path.endsWith('.css') ? req.response().then((r) => r?.text() ?? '').catch(() => '') : null
      asked.push({ path, at: Date.now(), css })
    })
    await page.addInitScript(() => {
      new MutationObserver((_m, o) => {
        if (!document.querySelector('.page-host[data-page="/pages/order/create-order/index"] .co-quote .co-line')) return
        // timeOrigin plus now() is in epoch milliseconds, the same scale as the Date.now() stamps
        // in asked, so the two can be compared. Disconnecting afterwards keeps the time of the
        // first quote line.
        (window as unknown as { quoteAt: number }).quoteAt = performance.timeOrigin + performance.now()
        o.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    await openAgreed(page)
    await page.locator('.page-host[data-page="/pages/guide/guide"] .skip').tap({ timeout: 30_000 })
    await page.locator(HOME + ' .qs-slot.current .qs-nick').waitFor({ timeout: 30_000 })
    await page.locator(HOME + ' .qs-deck').tap()
    await page.locator(DETAIL + ' .gd-nick').waitFor({ timeout: 30_000 })
    await page.locator(DETAIL).getByRole('button', { name: '一键下单' }).tap()
    await page.locator(CREATE + ' .co-quote .co-line').first().waitFor({ timeout: 30_000 })
    await page.locator(CREATE + ' .co-map .leaflet-container').waitFor({ timeout: 30_000 })

    const quoteAt = await page.evaluate(() => (window as unknown as { quoteAt: number }).quoteAt)
    // Keyed by path, so a file asked for twice is counted once: a.js, b.css, a.js gives two
    // entries.
    const before = [...new Map(asked.filter((a) => a.at < quoteAt).map((a) => [a.path, a])).values()]
    const bytes = before.reduce((n, a) => n + sent(a.path), 0)
    expect(bytes, before.map((a) => a.path).join(' ')).toBeLessThanOrEqual(ROAD_BUDGET)
    // no stylesheet of the road carries a font: the icons it shows are the app's own
    for (const a of before) if (a.css) expect(await a.css, a.path).not.toContain('@font-face')
    const leaflet = asked.filter((a) => /\/leaflet[^/]*\.js$/.test(a.path))
    // Exactly one request shows both that the map code was loaded and that it was not loaded
    // twice; the time comparison below relies on that entry being there.
    expect(leaflet).toHaveLength(1)
    expect(leaflet[0]!.at).toBeGreaterThan(quoteAt)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the worker precaches the shell and the road only; a page opened before it was installed opens offline after', async () => {
    const { page, context, errors } = await openPhone(srv)
    const ABOUT = at('/pages/my/setting/about/index')
    await page.addInitScript(() => {
      // sessionStorage survives a reload in the same tab. The flag is set just before the reload,
      // so the first visit sees the real onLine value and only the reloaded page sees false.
      if (sessionStorage.getItem('offline') === '1') Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    })
    // the first visit starts on a page off the road
    await openAgreed(page, '/pages/my/setting/about/index')
    await page.locator(ABOUT + ' main.ab').waitFor({ timeout: 30_000 })
    expect(await workerReady(page)).toBe(true)

    const pre = await cached(page, 'tarvik-precache')
    const page_ = (name: string) => pre.some((p) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(p))
    // Filtering for the missing names, and below for the unwanted ones, makes a failure print the
    // names concerned rather than a bare false.
    expect(['home', 'detail', 'create-order', 'later', 'index'].filter((n) => !page_(n))).toEqual([])
    expect(['about', 'my-wallet', 'recharge', 'profile'].filter(page_)).toEqual([])
    expect(pre).toContain('/index.html')

    // its code came before the worker: the page handed it over
    await expect.poll(async () => (await cached(page, 'tarvik-pages')).some((p) => /^\/assets\/about-[\w-]+\.js$/.test(p)), { timeout: 30_000 }).toBe(true)
    // The network goes only after the page's chunk has been seen in the cache; cut earlier, the
    // reload could find nothing to serve it from.
    await context.setOffline(true)
    await page.evaluate(() => sessionStorage.setItem('offline', '1'))
    await page.reload()
    await page.getByRole('alert').getByText('当前网络不可用，请检查网络设置').waitFor({ timeout: 10_000 })
    await page.locator(ABOUT + ' main.ab').waitFor({ timeout: 10_000 })
    expect(await page.locator(ABOUT).getByText('页面加载失败').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
