// Home page figures: (a) time from the position arriving to the first driver
// card painted, (b) the longest main-thread task during 10 s of carousel
// autoplay. `npx tsx scripts/bench-discovery.ts [server-url]`: without a URL it
// starts a fresh server on the built app; benchDiscovery() serves the main bench.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { closeBrowser, launch, startServer, ZHENGZHOU } from '../e2e/harness.ts'

/**
 * What benchDiscovery() returns and printDiscovery() formats. It carries the settings actually
 * used, defaults included, so the figures can be read with their conditions.
 */
export interface DiscoveryFigures {
  /** ms from the position callback to the first card's picture painted, one per run */
  firstCardMs: number[]
  medianFirstCardMs: number
  /** longest main-thread task (ms) during the autoplay window */
  longestTaskMs: number
  autoplayMs: number
  cpuSlowdown: number
}

const HOME = '/#/pages/tab/home/index'

// Marks the moment the position reaches the page and the first paint of a card picture.
const PROBE = () => {
  // This function runs inside the page, before the page's own scripts, so it can't use anything
  // from this module's scope.
  const w = window as unknown as { __posAt?: number; __cardAt?: number }
  localStorage.setItem('privacyAgreed', 'true')
  const geo = navigator.geolocation
  // The native method needs its geolocation object as receiver, hence the bind before it is
  // replaced.
  const original = geo.getCurrentPosition.bind(geo)
  // The time is taken before the app's callback runs, so the app's own handling counts towards the
  // figure. ??= keeps the first position if more arrive.
  geo.getCurrentPosition = (ok, err, o) => original((p) => { w.__posAt ??= performance.now(); ok(p) }, err, o)
  // Element timing reports only elements marked with an elementtiming attribute, here the value
  // driver-card. With buffered set, paints from before the observer started are delivered as well.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number; loadTime?: number }>) {
      // renderTime can be 0, for instance for a cross-origin picture without timing permission;
      // the load time, then the entry's start time, stands in. Only the first card counts.
      if (e.identifier === 'driver-card' && w.__cardAt === undefined) w.__cardAt = e.renderTime || e.loadTime || e.startTime
    }
  }).observe({ type: 'element', buffered: true })
}

async function firstCard(page: Page): Promise<number> {
  await page.goto(HOME)
  // Rejects after 30 s without a card paint, which ends the whole benchmark instead of recording a
  // false figure.
  await page.waitForFunction(() => (window as unknown as { __cardAt?: number }).__cardAt !== undefined, null, { timeout: 30000 })
  return page.evaluate(() => {
    const w = window as unknown as { __posAt: number; __cardAt: number }
    // Both marks are on the page's own performance clock, so they can be subtracted directly.
    return w.__cardAt - w.__posAt
  })
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }

/** Longest RunTask on the renderer's main thread while `during` runs, from a DevTools trace. */
async function longestTask(page: Page, during: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  // Trace data arrives in several batches, all before tracingComplete. Both listeners are set
  // before tracing starts, so no batch or completion event is missed.
  cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as unknown as TraceEvent[])) })
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
  await during()
  await cdp.send('Tracing.end')
  // The events array is complete only from here on; Tracing.end returns before the data has been
  // delivered.
  await done
  await cdp.detach()
  // Thread names come as metadata events (ph M). The key joins process and thread id, because a
  // thread id alone may occur in more than one process.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`))
  // Trace durations are in microseconds: a dur of 62500 counts as 62.5 ms. Without any matching
  // task the result is 0.
  return tasks.reduce((m, e) => Math.max(m, (e.dur ?? 0) / 1000), 0)
}

/**
 * An even count averages the two middle values: 10, 20, 30, 40 give 25. An empty list gives NaN,
 * so at least one run is needed.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export async function benchDiscovery(opts: { url: string; runs?: number; autoplayMs?: number; cpuSlowdown?: number }): Promise<DiscoveryFigures> {
  const runs = opts.runs ?? 5
  const autoplayMs = opts.autoplayMs ?? 10000
  const cpuSlowdown = opts.cpuSlowdown ?? 4
  const browser = await launch()
  // Each call makes a new context with empty storage and cache, so no run profits from an earlier
  // one. The probe and the CPU throttling are in place before the caller navigates.
  const newPhone = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN',
      baseURL: opts.url, geolocation: ZHENGZHOU, permissions: ['geolocation'],
    })
    await context.addInitScript(PROBE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    return { context, page }
  }

  const firstCardMs: number[] = []
  for (let i = 0; i < runs; i++) {
    const { context, page } = await newPhone()
    firstCardMs.push(Math.round(await firstCard(page)))
    await context.close()
  }

  const { context, page } = await newPhone()
  // Loads the home page up to its first card and lets it settle for a second, so that the work of
  // loading stays out of the autoplay trace.
  await firstCard(page)
  await page.waitForTimeout(1000)
  // Rounded to one decimal: 43.27 becomes 433 / 10 = 43.3.
  const longestTaskMs = Math.round((await longestTask(page, () => page.waitForTimeout(autoplayMs))) * 10) / 10
  await context.close()
  return { firstCardMs, medianFirstCardMs: median(firstCardMs), longestTaskMs, autoplayMs, cpuSlowdown }
}

export function printDiscovery(f: DiscoveryFigures): void {
  console.log(`Home: position to first driver card painted: ${f.medianFirstCardMs} ms median (runs: ${f.firstCardMs.join(', ')} ms; CPU x${f.cpuSlowdown}; includes the 200 ms wait before the first load)`)
  console.log(`Home: longest main-thread task in ${f.autoplayMs / 1000} s of carousel autoplay: ${f.longestTaskMs} ms (CPU x${f.cpuSlowdown}; target: none over 50 ms) ${f.longestTaskMs <= 50 ? 'OK' : 'OVER TARGET'}`)
}

async function main(): Promise<void> {
  const given = process.argv[2]
  if (given) {
    // Trailing slashes are cut from the given URL. The server behind it is not started or stopped
    // here; only the browser is closed.
    try { printDiscovery(await benchDiscovery({ url: given.replace(/\/+$/, '') })) } finally { await closeBrowser() }
    return
  }
  const root = join(import.meta.dirname, '..')
  // Builds only when dist/index.html is missing. An existing build is measured as it is, even if
  // the sources have changed since.
  if (!existsSync(join(root, 'dist', 'index.html'))) execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
  const srv = await startServer()
  try {
    printDiscovery(await benchDiscovery({ url: srv.url }))
  } finally {
    await closeBrowser()
    await srv.stop()
  }
}

// True only when this module is the script being run, so importing benchDiscovery() starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => { console.error(e); process.exit(1) })
}
