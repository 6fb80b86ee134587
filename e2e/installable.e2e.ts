// The installed app: after one visit its manifest and service worker are in
// place, and a start without network shows the app's own no-network view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openAgreed, openPhone, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME = '.page-host[data-page="/pages/tab/home/index"]'

describe('installable app', () => {
  it('after one visit it starts offline with the no-network view, and retry loads the feed once back online', async () => {
    const { page, context, errors } = await openPhone(srv)
    // what the page asked and said, shown when the feed does not come back
    const journal: string[] = []
    const at = Date.now()
    const note = (s: string) => journal.push(`${Date.now() - at}ms ${s}`)
    page.on('request', (r) => note(`> ${r.method()} ${r.url().replace(srv.url, '')}`))
    page.on('requestfinished', (r) => note(`< ${r.url().replace(srv.url, '')}`))
    page.on('requestfailed', (r) => note(`x ${r.url().replace(srv.url, '')} ${r.failure()?.errorText ?? ''}`))
    page.on('console', (m) => note(`console.${m.type()} ${m.text()}`))
    await openAgreed(page, '/pages/tab/home/index')
    await page.locator(HOME + ' .qs-nick').first().waitFor({ timeout: 30_000 })

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      return (await fetch(href)).json()
    })
    expect(manifest).toMatchObject({ name: 'Tarvik代驾', short_name: 'Tarvik代驾', display: 'standalone', start_url: '/', theme_color: '#FF5A5F', background_color: '#F8F8F8' })
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const i of icons) expect((await page.request.get(i.src)).headers()['content-type']).toBe('image/png')

    // the worker registers once the page has loaded and is idle, and activates once the shell
    // is cached: however long that takes here, the start offline waits for it
    const worker = await page.evaluate(async () => {
      const active = (async () => {
        const sw = (await navigator.serviceWorker.ready).active!
        if (sw.state !== 'activated') await new Promise((r) => sw.addEventListener('statechange', () => { if (sw.state === 'activated') r(null) }))
        return sw.scriptURL
      })()
      const script = await Promise.race([active, new Promise<string>((r) => setTimeout(() => r('none in 30 s'), 30_000))])
      return { script, caches: await caches.keys() }
    })
    expect(worker.script).toBe(srv.url + '/sw.js')
    expect(worker.caches.some((k) => k.startsWith('tarvik-precache'))).toBe(true)

    note('offline')
    await context.setOffline(true)
    await page.reload()
    const home = page.locator(HOME)
    await home.waitFor({ timeout: 30_000 })
    expect(await page.title()).not.toMatch(/无法访问|not available/i)
    // the app's own notice, over every page; a page may show its own no-network view as well
    const notice = page.locator('[role="alert"]:not(.page-host [role="alert"])').filter({ hasText: /^(当前网络不可用|网络连接失败)，请检查网络设置/ })
    // offline, or the requests failed for want of a network: the app's own notice with its retry
    await notice.getByText(/^(当前网络不可用|网络连接失败)，请检查网络设置$/).waitFor()
    expect(await home.locator('.qs-nick').count()).toBe(0)
    // no API reply came from a cache
    expect(await page.evaluate(async () => {
      const names = await caches.keys()
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat()
      return urls.filter((u) => u.includes('/api/'))
    })).toEqual([])

    // retry while still offline: the app stays, and so does its notice
    await notice.getByRole('button', { name: '重新加载' }).tap()
    await home.waitFor()
    await notice.getByText(/^(当前网络不可用|网络连接失败)，请检查网络设置$/).waitFor()
    expect(await home.locator('.qs-nick').count()).toBe(0)

    note('online')
    await context.setOffline(false)
    // the browser's online event retries by itself, but after an offline reload the emulation may
    // send none, or send it before the network is really back: then, as a user would, we tap the
    // retry that shows, the notice's or, once another reply has hidden the notice, the feed's own
    const retry = notice.getByRole('button', { name: '重新加载' }).or(home.getByRole('button', { name: '重试', exact: true })).first()
    const nick = page.locator(HOME + ' .qs-nick').first()
    const until = Date.now() + 30_000
    while (!(await nick.isVisible()) && Date.now() < until) {
      if (await retry.isVisible()) {
        note('tap retry')
        await retry.tap({ timeout: 2000 }).catch(() => { /* gone meanwhile */ })
      }
      await page.waitForTimeout(500)
    }
    if (!(await nick.isVisible())) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 400))
      throw new Error('the feed did not come back online\n' + journal.join('\n') + '\n--- page:\n' + shown)
    }
    await notice.waitFor({ state: 'detached', timeout: 30_000 })
    expect(errors).toEqual([])
  })

  it('a page reloaded offline after one visit shows itself from the worker\'s copy of its code, with the no-network notice', async () => {
    const { page, context, errors } = await openPhone(srv)
    const ABOUT = '.page-host[data-page="/pages/my/setting/about/index"][aria-hidden="false"]'
    const SHOWN_HOME = HOME + '[aria-hidden="false"]'
    // a phone knows when it is offline (the emulation leaves navigator.onLine true after a reload)
    await page.addInitScript(() => {
      if (sessionStorage.getItem('offline') === '1') Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    })
    await openAgreed(page, '/pages/tab/home/index')
    await page.locator(HOME + ' .qs-nick').first().waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready)
    // the page's own view: home's refresh button, the about page's own main landmark
    for (const [hash, at, own] of [['/pages/tab/home/index', SHOWN_HOME, '.rf-btn'], ['/pages/my/setting/about/index', ABOUT, 'main.ab']] as const) {
      await context.setOffline(false)
      await page.evaluate(() => sessionStorage.removeItem('offline'))
      await page.goto('/#' + hash)
      await page.locator(at + ' ' + own).first().waitFor()
      await context.setOffline(true)
      await page.evaluate(() => sessionStorage.setItem('offline', '1'))
      await page.reload()
      const host = page.locator(at)
      await page.getByRole('alert').getByText('当前网络不可用，请检查网络设置').waitFor({ timeout: 10_000 })
      await host.locator(own + ', .load-failed').first().waitFor({ timeout: 10_000 })
      expect(await host.getByText('页面加载失败').count(), hash).toBe(0)
      expect(await host.locator(own).count(), hash).toBeGreaterThan(0)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
