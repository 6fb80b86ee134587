/*
 * Checks what a user sees and what the network carries between opening the app and its first
 * screen. The HTML paints a privacy prompt or the last guide picture by itself, and the tests hold
 * back the entry script to look at that state, then release it and compare. Other tests count
 * requests and look at script order, size, compression and caching. Holding the script and
 * watching for shifts must both be set up before the navigation they are meant for.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { startServer, openPhone, openAgreed, closeBrowser, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const GUIDE = '.page-host[data-page="/pages/guide/guide"]'
const BANNER_PATH = '/api/v1/64891d1cd09f2'
/** The entry script's gzip size (level 9, as the benchmark counts it) must not grow past this. */
const ENTRY_BUDGET = 45 * 1024

/** Holds the app's entry script until release() is called. */
async function holdEntry(page: Page) {
  // The promise runs its callback at once, so `release` is set before it is returned. The route
  // stays in place, but after the release later requests pass without waiting.
  let release!: () => void
  const gate = new Promise<void>((r) => { release = r })
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => { await gate; await route.continue() })
  return release
}

/**
 * Adds up the layout shifts of each document loaded from now on, starting at 0 each time.
 * `buffered` brings in shifts that happened before the observer was registered.
 */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((l) => { for (const e of l.getEntries() as Array<PerformanceEntry & { value: number }>) w.__shift += e.value }).observe({ type: 'layout-shift', buffered: true })
  })
}

describe('first screen', () => {
  it('a first start paints the privacy prompt from the HTML; the app takes its place without a shift', async () => {
    const { page, context, errors } = await openPhone(srv)
    const asked: string[] = []
    page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname) })
    await watchShifts(page)
    const release = await holdEntry(page)
    // Waiting for the load event would hang here, as the held script keeps it from firing;
    // 'commit' returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' })
    const dialog = page.getByRole('dialog', { name: '用户注册协议及隐私政策' })
    await expect.poll(() => dialog.textContent()).toContain('请您务必仔细阅读、充分理解协议中的条款内容后点击同意')
    expect(await page.locator('.boot-prompt').count()).toBe(1)
    const before = await dialog.boundingBox()
    const pixels = await page.screenshot()
    release()
    await page.locator('.boot-prompt').waitFor({ state: 'detached' })
    expect(await dialog.boundingBox()).toEqual(before)
    // Compares the screenshots byte by byte, so a change of colour or font would fail too, not
    // only a moved box.
    expect((await page.screenshot()).equals(pixels)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
    // the app's prompt answers; the backend is asked nothing before the prompt is agreed
    await page.getByRole('button', { name: '不同意' }).click()
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('进入应用前，你需先同意')
    await page.waitForTimeout(800)
    expect(asked).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a tap on the prompt before the app has loaded counts once the app is there', async () => {
    const { page, context } = await openPhone(srv)
    const asked: string[] = []
    page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname) })
    const release = await holdEntry(page)
    await page.goto('/', { waitUntil: 'commit' })
    // `force` skips Playwright's checks before the tap, which is made while the app is still held
    // back. `exact` keeps 不同意 from matching.
    await page.locator('.boot-prompt').getByRole('button', { name: '同意', exact: true }).tap({ force: true })
    expect(asked).toEqual([])
    release()
    await page.locator(GUIDE).getByRole('button', { name: /^跳过\d$/ }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('privacyAgreed'))).toBe('true')
    await context.close()
  })

  it('a returning start asks for the banner list once, from the HTML, and preloads the picture at the next start', async () => {
    const { page, context, errors } = await openPhone(srv)
    const banner: string[] = []
    // Keeps the request bodies, so the list shows both how often the banner was asked for and with
    // what.
    page.on('request', (r) => { if (new URL(r.url()).pathname === BANNER_PATH) banner.push(r.postData() ?? '') })
    await openAgreed(page)
    const guide = page.locator(GUIDE + ' .guide')
    await expect.poll(() => guide.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/banner-guide\.svg/)
    expect(banner).toEqual(['{"type":"guide"}'])
    expect(await page.evaluate(() => localStorage.getItem('guidePicture'))).toBe('"/static/seed/banner-guide.svg"')

    await page.reload()
    await expect.poll(() => guide.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/banner-guide\.svg/)
    // One request per start, two starts. The preload link checked next comes from the address
    // stored in the first start.
    expect(banner).toHaveLength(2)
    expect(await page.locator('link[rel=preload][as=image]').getAttribute('href')).toBe('/static/seed/banner-guide.svg')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a returning start shows the last guide picture from the HTML; the guide page takes its place unseen', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page)
    // The picture's address must be stored before the next navigation, or the HTML would have
    // nothing to show.
    await page.waitForFunction(() => localStorage.getItem('guidePicture') !== null)
    await watchShifts(page)
    const release = await holdEntry(page)
    await page.goto('/', { waitUntil: 'commit' })
    const picture = page.locator('.boot-picture')
    await picture.waitFor({ state: 'visible' })
    // The screenshot below needs the finished picture, so this waits until its response has ended.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('banner-guide.svg') && (e as PerformanceResourceTiming).responseEnd > 0))
    const pixels = await page.screenshot()
    release()
    await picture.waitFor({ state: 'hidden' })
    const skip = page.locator(GUIDE).getByRole('button', { name: /^跳过\d$/ })
    // The skip button counts down, and a lower number alone changes the pixels. The pictures are
    // compared only if it still reads 5.
    if ((await skip.textContent()) === '跳过5') expect((await page.screenshot()).equals(pixels)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
    await skip.tap()
    await page.locator('.page-host[data-page="/pages/tab/home/index"]').waitFor({ state: 'visible' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('runs the first screen on the entry script alone, within its budget; the later chunk comes after', async () => {
    const { page, context, errors } = await openPhone(srv)
    const scripts: string[] = []
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname) })
    // Both waits are set up before the navigation so that neither the response nor the request can
    // be missed.
    const entry = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()))
    const later = page.waitForRequest((r) => /\/assets\/later-[\w-]+\.js$/.test(r.url()), { timeout: 30_000 })
    await page.goto('/')
    const body = await (await entry).body()
    await later
    await page.locator('.boot-prompt').waitFor({ state: 'detached' })
    const asked = scripts.findIndex((p) => /\/later-/.test(p))
    // -1 would mean that no later chunk was recorded and 0 that it came first. The next check then
    // wants exactly one script before it, the entry.
    expect(asked).toBeGreaterThan(0)
    expect(scripts.slice(0, asked)).toEqual([new URL((await entry).url()).pathname])
    // The body is already decoded, so it is compressed again here. The limit is 45 × 1024 = 46,080
    // bytes, whatever encoding the server used.
    expect(gzipSync(body, { level: 9 }).length).toBeLessThanOrEqual(ENTRY_BUDGET)
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends the first screen compressed, and asks the server again only with a check', async () => {
    const { page, context } = await openPhone(srv)
    const seen = new Map<string, Record<string, string>>()
    page.on('response', (r) => { const p = new URL(r.url()).pathname; if (p === '/' || p.startsWith('/assets/index-')) seen.set(p, r.headers()) })
    await openAgreed(page)
    await page.locator(GUIDE).waitFor()
    const entry = [...seen.keys()].find((p) => p.startsWith('/assets/'))!
    expect(seen.get(entry)).toMatchObject({ 'content-encoding': 'br', vary: expect.stringMatching(/accept-encoding/i), 'cache-control': expect.stringContaining('immutable') })
    // 'no-cache' lets the browser keep the HTML but makes it ask before each use. The script may
    // be kept as immutable because its name carries a hash.
    expect(seen.get('/')).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' })
    // Sends back the etag just received; an unchanged page must be answered with 304 and no body.
    const res = await page.request.get('/', { headers: { 'if-none-match': seen.get('/')!.etag!, 'accept-encoding': 'br' } })
    expect(res.status()).toBe(304)
    await context.close()
  })
})
