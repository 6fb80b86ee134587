// Prints the first-screen weight and speed figures, for a first start (privacy
// prompt) and a returning start (prompt agreed before: guide page with its
// banner), the booking road on the phone, then the pages' own figures and the backend load test.
// `npm run bench -- --first-screen` prints the first-screen figures only.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import lighthouse from 'lighthouse'
import { launch as launchChrome } from 'chrome-launcher'
import { startServer, launch, closeBrowser, findChromium } from '../e2e/harness.ts'
import { buildNeeded, buildServer } from './build-server.mjs'
import { benchRoad } from './bench-road.ts'

const root = join(import.meta.dirname, '..')
const sh = (cmd: string, args: string[], opts = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]! }
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const mark = (ok: boolean) => (ok ? 'OK' : 'OVER TARGET')

type Start = 'first' | 'returning'
const STARTS: Start[] = ['first', 'returning']
const TITLE: Record<Start, string> = { first: 'first start (privacy prompt)', returning: 'returning start (guide page)' }
const TARGET = { lcp: { first: 1300, returning: 1400 } as Record<Start, number>, score: 98, js: 45 * 1024 }
const GUIDE = '.page-host[data-page="/pages/guide/guide"]'
const onlyFirstScreen = process.argv.includes('--first-screen')
const agree = () => localStorage.setItem('privacyAgreed', 'true')

/** A returning start finds what an earlier start left in local storage (the prompt agreed, the guide picture); the cache starts cold. */
async function earlierStart(page: Page, url: string): Promise<void> {
  await page.goto(url + '/')
  await page.evaluate(agree)
  await page.reload()
  await firstScreen(page, 'returning')
  await page.waitForFunction(() => localStorage.getItem('guidePicture') !== null)
}

/** The first screen is up: the prompt's text at a first start, the guide's picture loaded at a returning start. */
async function firstScreen(page: Page, start: Start): Promise<void> {
  if (start === 'first') { await page.getByRole('dialog').getByText('用户注册协议及隐私政策').waitFor(); return }
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel + ' .guide')
    const m = el && /^url\("(.+)"\)$/.exec(getComputedStyle(el).backgroundImage)
    return !!m && performance.getEntriesByName(m[1]!).some((e) => (e as PerformanceResourceTiming).responseEnd > 0)
  }, GUIDE)
}

interface Kind { files: number; wire: number; gzip: number; raw: number }

sh('npx', ['vite', 'build', '--logLevel', 'warn'])
if (buildNeeded()) await buildServer()

const srv = await startServer()
try {
  const browser = await launch()

  // 1. What each first screen loads: bytes on the wire beside the gzip size of the same bodies.
  let firstJsGzip = 0
  for (const start of STARTS) {
    const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
    let storageState: Awaited<ReturnType<import('playwright-core').BrowserContext['storageState']>> | undefined
    if (start === 'returning') {
      const before = await browser.newContext(phone)
      await earlierStart(await before.newPage(), srv.url)
      storageState = await before.storageState()
      await before.close()
    }
    const ctx = await browser.newContext({ ...phone, storageState })
    const page = await ctx.newPage()
    const kinds: Record<string, Kind> = {}
    const later: string[] = []
    const pending: Promise<void>[] = []
    const before = new Set<unknown>()
    let up = false
    page.on('request', (req) => { if (!up) before.add(req) })
    page.on('requestfinished', (req) => pending.push((async () => {
      const res = await req.response()
      if (!res) return
      const path = new URL(req.url()).pathname
      if (!before.has(req)) { later.push(path.replace(/^\/assets\//, '')); return }
      const kind = req.resourceType() === 'document' ? 'HTML' : /\.js$/.test(path) ? 'JS' : /\.css$/.test(path) ? 'CSS' : path.startsWith('/api/') ? 'API' : req.resourceType() === 'image' ? 'pictures' : 'other'
      const body = await res.body().catch(() => Buffer.alloc(0))
      const sizes = await req.sizes()
      const k = (kinds[kind] ??= { files: 0, wire: 0, gzip: 0, raw: 0 })
      k.files++
      k.wire += sizes.responseBodySize
      k.raw += body.length
      k.gzip += gzipSync(body, { level: 9 }).length
    })()))
    await page.goto(srv.url + '/')
    await firstScreen(page, start)
    up = true
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    await Promise.all(pending)
    console.log(`First screen, ${TITLE[start]}: on the wire (gzip size of the same files, size unpacked)`)
    let wire = 0
    for (const [name, k] of Object.entries(kinds)) {
      wire += k.wire
      console.log(`  ${name.padEnd(8)} ${String(k.files).padStart(2)} file(s)  ${kb(k.wire).padStart(9)}  (gzip ${kb(k.gzip)}, unpacked ${kb(k.raw)})`)
    }
    console.log(`  total on the wire: ${kb(wire)}`)
    if (later.length) console.log(`  asked after the first screen was up: ${later.join(', ')}`)
    if (start === 'first') firstJsGzip = kinds.JS?.gzip ?? 0
    await ctx.close()
  }
  console.log(`first screen JS (gzip): ${kb(firstJsGzip)}  (target ≤ ${kb(TARGET.js)}) ${mark(firstJsGzip <= TARGET.js)}`)

  // 2. Navigation to the home page with the guide skipped.
  if (!onlyFirstScreen) {
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await ctx.addInitScript(agree)
      const page = await ctx.newPage()
      await page.goto(srv.url + '/')
      await page.locator(GUIDE + ' .skip').click()
      await page.locator('.page-host[data-page="/pages/tab/home/index"]').waitFor({ state: 'visible' })
      times.push(await page.evaluate(() => performance.now()))
      await ctx.close()
    }
    console.log(`navigation → home page, guide skipped (median of 5): ${median(times).toFixed(0)} ms`)
    await benchRoad(srv.url)
  }
  await closeBrowser()

  // 3. Lighthouse, mobile (simulated 150 ms RTT, 1.6 Mbps, 4x CPU), on a fresh profile each run;
  //    a returning start after an earlier one in the same profile (Lighthouse empties the cache, not local storage).
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  for (const start of STARTS) {
    const scores: number[] = [], lcps: number[] = [], clss: number[] = [], lcpElements = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const chrome = await launchChrome({ chromePath: findChromium(), chromeFlags: flags, logLevel: 'silent' })
      try {
        if (start === 'returning') {
          const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
          const page = await cdp.contexts()[0]!.newPage()
          await earlierStart(page, srv.url)
          await page.close()
          await cdp.close()
        }
        const r = await lighthouse(srv.url + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = r?.lhr
        if (!lhr || lhr.runtimeError) { console.log('lighthouse failed:', lhr?.runtimeError?.message ?? 'no result'); break }
        scores.push(Math.round((lhr.categories.performance!.score ?? 0) * 100))
        lcps.push(lhr.audits['largest-contentful-paint']!.numericValue ?? NaN)
        clss.push(lhr.audits['cumulative-layout-shift']!.numericValue ?? NaN)
        const el = (lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined)?.items?.[0]?.items?.[0]?.node?.snippet
        if (el) lcpElements.add(el.slice(0, 80))
      } finally {
        chrome.kill()
      }
    }
    if (!scores.length) continue
    const lcp = median(lcps), cls = Math.max(...clss), score = median(scores)
    console.log(`Lighthouse, ${TITLE[start]} (median of ${lcps.length}):`)
    console.log(`  LCP ${lcp.toFixed(0)} ms (runs: ${lcps.map((x) => x.toFixed(0)).join(', ')}; target ≤ ${TARGET.lcp[start]} ms) ${mark(lcp <= TARGET.lcp[start])}`)
    console.log(`  CLS ${cls.toFixed(3)} (largest of the runs; target 0) ${mark(cls === 0)}`)
    console.log(`  performance score ${score} (runs: ${scores.join(', ')}; target ≥ ${TARGET.score}) ${mark(score >= TARGET.score)}`)
    if (lcpElements.size) console.log(`  LCP element: ${[...lcpElements].join(' | ')}`)
  }

  // 4. Pages' own figures.
  if (!onlyFirstScreen && existsSync(join(root, 'scripts/bench-discovery.ts'))) sh(process.execPath, ['--import', 'tsx', 'scripts/bench-discovery.ts', srv.url])
} finally {
  await srv.stop()
}

// 5. Backend load test on loopback.
if (!onlyFirstScreen && existsSync(join(root, 'server/bench.ts'))) sh('npx', ['tsx', 'server/bench.ts'])
