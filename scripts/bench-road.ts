// The booking road on the phone: a signed-in customer, cache cold, from the
// start through home, a driver's detail and the create-order page until its
// quote shows. Prints the JS and CSS on the wire, what came after the quote,
// the tap-to-ready times, the long tasks at 4x CPU, and what the service
// worker downloads on that first visit.
// Alone: `npx tsx scripts/bench-road.ts [server url]` (the app built, the server compiled;
// ROAD_RUNS sets the runs at each speed, 3 by default).
import { readFileSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { launch, closeBrowser, startServer, ZHENGZHOU } from '../e2e/harness.ts'

// the worker's own fetches are reported as the pages' are (Chromium)
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1'

const root = join(import.meta.dirname, '..')
const HOME = '.page-host[data-page="/pages/tab/home/index"][aria-hidden="false"]'
const DETAIL = '.page-host[data-page="/pages/goods/detail"][aria-hidden="false"]'
const CREATE = '.page-host[data-page="/pages/order/create-order/index"][aria-hidden="false"]'
const GUIDE = '.page-host[data-page="/pages/guide/guide"]'
export const ROAD_TARGET = { bytes: 120 * 1024, longTask: 50, workerRatio: 2 }
const STAGES = ['start → home', 'card → detail', '一键下单 → quote'] as const
type Stage = typeof STAGES[number]

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] ?? NaN }
const mark = (ok: boolean) => (ok ? 'OK' : 'OVER TARGET')

interface Fetched { path: string; kind: string; wire: number; worker: boolean; fromWorker: boolean; phase: 'road' | 'after'; at: () => Fetched['phase'] }

/** A built file as the server sends it to a browser taking brotli (Playwright does not always know the size of a preloaded body). */
function sentSize(path: string): number | null {
  const f = join(root, 'dist', path === '/' ? 'index.html' : decodeURIComponent(path))
  if (!f.startsWith(join(root, 'dist')) || !existsSync(f) || !statSync(f).isFile()) return null
  return existsSync(f + '.br') ? statSync(f + '.br').size : statSync(f).size
}
interface RoadRun { times: Record<Stage, number>; fetched: Fetched[]; longTasks: Record<Stage | 'map', number[]>; mapMs: number | null }

async function signIn(url: string): Promise<unknown> {
  const r = await fetch(url + '/api/v1/5b4986c64dcc1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: process.env.DEMO_MOBILE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'demo1234' }) })
  const j = await r.json() as { code: number; data?: { userinfo?: unknown } }
  if (j.code !== 1 || !j.data?.userinfo) throw new Error('sign-in for the road failed: ' + JSON.stringify(j))
  return j.data.userinfo
}

const kindOf = (req: Request, path: string) =>
  req.resourceType() === 'document' || path.endsWith('.html') || path === '/' ? 'HTML' : /\.js$/.test(path) ? 'JS' : /\.css$/.test(path) ? 'CSS'
    : path.startsWith('/api/') ? 'API' : /\.(png|jpe?g|webp|svg|gif)$/.test(path) || req.resourceType() === 'image' ? 'pictures' : 'other'

async function walk(context: BrowserContext, url: string, throttle: number): Promise<RoadRun> {
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.addInitScript(() => {
    const w = window as unknown as { __long: Array<[number, number]> }
    w.__long = []
    try { new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true }) } catch { /* no long-task entries here */ }
    // when the quote is first in the page (wall clock, as the requests' start times are)
    const q = window as unknown as { __quoteAt: number }
    new MutationObserver((_m, o) => {
      if (document.querySelector('.page-host[data-page="/pages/order/create-order/index"] .co-quote .co-line')) { q.__quoteAt = performance.timeOrigin + performance.now(); o.disconnect() }
    }).observe(document, { childList: true, subtree: true })
  })
  const fetched: Fetched[] = []
  const pending: Promise<void>[] = []
  const started: Array<[Request, number]> = []
  let quoteAt = Infinity
  context.on('request', (req) => started.push([req, Date.now()]))
  context.on('requestfinished', (req) => {
    pending.push((async () => {
      const at = () => (started.find(([r]) => r === req)?.[1] ?? Date.now()) < quoteAt ? 'road' : 'after'
      const path = new URL(req.url()).pathname
      const res = await req.response().catch(() => null)
      // a body from the HTTP cache or the worker's cache crossed no wire
      if (!res || res.status() === 304) return
      const sizes = await req.sizes().catch(() => null)
      fetched.push({ path, kind: kindOf(req, path), wire: sentSize(path) ?? Math.max(0, sizes?.responseBodySize ?? 0), worker: !!req.serviceWorker(), fromWorker: res.fromServiceWorker(), phase: 'road', at })
    })())
  })
  const now = () => page.evaluate(() => performance.now())
  const bounds: Array<[Stage | 'map' | 'harness', number]> = []
  const times = {} as Record<Stage, number>

  // Playwright's selector engine is set up in the page at its first locator, in a task of
  // its own (~90 ms at 4x CPU on a loaded machine): the first stage is driven without it,
  // and it is set up between the stages, in a span counted in none of them.
  const visible = (sel: string) => page.waitForFunction((q) => !!document.querySelector(q)?.getClientRects().length, sel, { timeout: 60_000 })
  let t = Date.now()
  bounds.push([STAGES[0], 0])
  await page.goto(url + '/')
  await visible(GUIDE + ' .skip')
  const skip = await page.evaluate((q) => { const r = document.querySelector(q)!.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 } }, GUIDE + ' .skip')
  await page.mouse.click(skip.x, skip.y)
  await visible(HOME + ' .qs-slot.current .qs-nick')
  times[STAGES[0]] = Date.now() - t
  // what the home page does after it shows belongs to its start
  await page.waitForTimeout(1500)
  bounds.push(['harness', await now()])
  await page.locator('html').count()

  bounds.push([STAGES[1], await now()])
  t = Date.now()
  await page.locator(HOME + ' .qs-deck').tap()
  await page.locator(DETAIL + ' .gd-nick').waitFor({ timeout: 60_000 })
  times[STAGES[1]] = Date.now() - t

  bounds.push([STAGES[2], await now()])
  t = Date.now()
  await page.locator(DETAIL).getByRole('button', { name: '一键下单' }).tap()
  await page.locator(CREATE + ' .co-quote .co-line').first().waitFor({ timeout: 60_000 })
  times[STAGES[2]] = Date.now() - t

  bounds.push(['map', await now()])
  t = Date.now()
  let mapMs: number | null = null
  if (await page.locator(CREATE + ' .co-map').count()) {
    await page.locator(CREATE + ' .leaflet-container').waitFor({ timeout: 60_000 })
    mapMs = Date.now() - t
  }
  // the worker installs once the page is idle; its precache is what a first visit downloads besides the pages
  await page.evaluate(async () => {
    const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 30_000))])
    if (!reg?.active) return
    if (reg.active.state !== 'activated') await new Promise((r) => reg.active!.addEventListener('statechange', r))
  })
  await page.waitForTimeout(1500)
  await Promise.all(pending)
  quoteAt = await page.evaluate(() => (window as unknown as { __quoteAt: number }).__quoteAt)
  for (const f of fetched) f.phase = f.at()

  const long = await page.evaluate(() => (window as unknown as { __long: Array<[number, number]> }).__long)
  const longTasks = { [STAGES[0]]: [], [STAGES[1]]: [], [STAGES[2]]: [], map: [] } as Record<Stage | 'map', number[]>
  for (const [start, d] of long) {
    let stage: Stage | 'map' | 'harness' = STAGES[0]
    for (const [s, from] of bounds) if (start >= from) stage = s
    if (stage !== 'harness') longTasks[stage].push(d)
  }
  await page.close()
  return { times, fetched, longTasks, mapMs }
}

/** What the built worker precaches, by the size the server sends (brotli beside a text file). */
function precacheList(): { files: number; bytes: number } {
  const sw = join(root, 'dist/sw.js')
  if (!existsSync(sw)) return { files: 0, bytes: 0 }
  const urls = [...readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!)
  let bytes = 0
  for (const u of urls) {
    const f = join(root, 'dist', u)
    bytes += existsSync(f + '.br') ? statSync(f + '.br').size : existsSync(f) ? statSync(f).size : 0
  }
  return { files: urls.length, bytes }
}

export async function benchRoad(url: string): Promise<void> {
  const browser = await launch()
  const userinfo = await signIn(url)
  const open = async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', geolocation: ZHENGZHOU, permissions: ['geolocation'] })
    await ctx.addInitScript((u) => { localStorage.setItem('privacyAgreed', 'true'); localStorage.setItem('USER_INFO', JSON.stringify(u)) }, userinfo)
    return ctx
  }
  const runs: RoadRun[] = []
  const slow: RoadRun[] = []
  const n = Math.max(1, Number(process.env.ROAD_RUNS) || 3)
  for (let i = 0; i < n; i++) { const c = await open(); runs.push(await walk(c, url, 1)); await c.close() }
  for (let i = 0; i < n; i++) { const c = await open(); slow.push(await walk(c, url, 4)); await c.close() }

  const first = runs[0]!
  const once = (xs: Fetched[]) => [...new Map(xs.map((f) => [f.path, f])).values()]
  // what the pages asked for, answered by the network or by the worker
  const page = once(first.fetched.filter((f) => !f.worker))
  const sum = (xs: Fetched[]) => xs.reduce((a, f) => a + f.wire, 0)
  const road = page.filter((f) => f.phase === 'road')
  const roadBytes = sum(road.filter((f) => f.kind === 'JS' || f.kind === 'CSS'))
  console.log('Booking road (signed in, cache cold: start → home → driver detail → create-order until its quote shows):')
  for (const kind of ['JS', 'CSS', 'HTML', 'API', 'pictures', 'other']) {
    const xs = road.filter((f) => f.kind === kind)
    if (xs.length) console.log(`  ${kind.padEnd(8)} ${String(xs.length).padStart(3)} file(s)  ${kb(sum(xs)).padStart(9)}`)
  }
  if (process.env.ROAD_FILES) for (const f of road) if (f.kind === 'JS' || f.kind === 'CSS') console.log(`    ${f.path.replace(/^\/assets\//, '').padEnd(48)} ${kb(f.wire).padStart(9)}`)
  console.log(`  bytes to book (JS + CSS on the wire): ${kb(roadBytes)}  (target ≤ ${kb(ROAD_TARGET.bytes)}) ${mark(roadBytes <= ROAD_TARGET.bytes)}`)
  const after = page.filter((f) => f.phase === 'after' && (f.kind === 'JS' || f.kind === 'CSS'))
  console.log(`  JS + CSS after the quote (the map and what the page asks later): ${kb(sum(after))}${after.length ? ' — ' + after.map((f) => f.path.replace(/^\/assets\//, '')).join(', ') : ''}`)
  for (const s of STAGES) console.log(`  tap → ready, ${s}: ${median(runs.map((r) => r.times[s]))} ms (median of ${runs.length}); at 4x CPU ${median(slow.map((r) => r.times[s]))} ms`)
  const maps = runs.map((r) => r.mapMs).filter((x): x is number => x !== null)
  if (maps.length) console.log(`  quote → map shown: ${median(maps)} ms (median of ${maps.length})`)

  let worst = 0
  for (const s of [...STAGES, 'map'] as const) {
    const all = slow.flatMap((r) => r.longTasks[s])
    const top = Math.max(0, ...all)
    worst = Math.max(worst, top)
    const each = slow.map((r) => Math.max(0, ...r.longTasks[s]).toFixed(0)).join(' / ')
    console.log(`  long tasks at 4x CPU, ${s === 'map' ? 'create-order after the quote' : s}: ${all.length} over 50 ms in ${slow.length} runs, longest ${top.toFixed(0)} ms (each run's longest: ${each})`)
  }
  console.log(`  longest task on the road at 4x CPU: ${worst.toFixed(0)} ms (target ≤ ${ROAD_TARGET.longTask} ms) ${mark(worst <= ROAD_TARGET.longTask)}`)

  const pre = precacheList()
  // downloaded: each file once, whoever fetched it (the worker's fetch of a hashed file the page has
  // fetched already is answered by the HTTP cache, and the page's of a file the worker has by the worker)
  const fromNet = new Set(first.fetched.filter((f) => !f.worker && !f.fromWorker).map((f) => f.path))
  const worker = once(first.fetched.filter((f) => f.worker && !fromNet.has(f.path)))
  const used = sum(page)
  const total = sum(once(first.fetched.filter((f) => !f.worker && !f.fromWorker))) + sum(worker)
  console.log(`  precache: ${pre.files} files, ${kb(pre.bytes)} as the server sends them; the worker fetched ${worker.length} files the pages had not fetched themselves, ${kb(sum(worker))} on the wire`)
  console.log(`  first visit downloads ${kb(total)} for ${kb(used)} its pages use: ${(total / Math.max(1, used)).toFixed(2)}x (target ≤ ${ROAD_TARGET.workerRatio}x) ${mark(total <= ROAD_TARGET.workerRatio * used)}`)
}

if (import.meta.filename === process.argv[1]) {
  const given = process.argv[2]
  const srv = given ? null : await startServer()
  try { await benchRoad(given ?? srv!.url) } finally { await closeBrowser(); await srv?.stop() }
}
