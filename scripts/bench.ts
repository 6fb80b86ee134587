// Prints the first-screen weight and speed figures, then the backend load test.
import { spawnSync } from 'node:child_process'
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { startServer, launch, closeBrowser, findChromium } from '../e2e/harness.ts'

const root = join(import.meta.dirname, '..')
const sh = (cmd: string, args: string[], opts = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

sh('npx', ['vite', 'build', '--logLevel', 'warn'])

const srv = await startServer()
try {
  const browser = await launch()

  // 1. What the first screen loads (fresh profile: the privacy prompt over the entry page).
  {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await ctx.newPage()
    const files = new Set<string>()
    page.on('response', (r) => { const u = new URL(r.url()); if (/\.(js|css)$/.test(u.pathname)) files.add(u.pathname) })
    await page.goto(srv.url + '/', { waitUntil: 'networkidle' })
    await page.getByRole('dialog').waitFor()
    let js = 0, css = 0
    for (const f of files) {
      const p = join(root, 'dist', f)
      if (!existsSync(p)) continue
      const gz = gzipSync(readFileSync(p), { level: 9 }).length
      if (f.endsWith('.js')) js += gz; else css += gz
    }
    console.log(`first screen JS (gzip):  ${kb(js)}  (budget 75 KB)`)
    console.log(`first screen CSS (gzip): ${kb(css)}  (budget 20 KB)`)
    await ctx.close()
  }

  // 2. Navigation to the home page with the guide skipped.
  {
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await ctx.addInitScript(() => localStorage.setItem('privacyAgreed', 'true'))
      const page = await ctx.newPage()
      await page.goto(srv.url + '/')
      await page.locator('.page-host[data-page="/pages/guide/guide"] .skip').click()
      await page.locator('.page-host[data-page="/pages/tab/home/index"]').waitFor({ state: 'visible' })
      times.push(await page.evaluate(() => performance.now()))
      await ctx.close()
    }
    console.log(`navigation → home page, guide skipped (median of 5): ${median(times).toFixed(0)} ms`)
  }
  await closeBrowser()

  // 3. Lighthouse, mobile, first screen.
  {
    const scores: number[] = [], lcps: number[] = []
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
    if (process.getuid?.() === 0) flags.push('--no-sandbox')
    for (let i = 0; i < 3; i++) {
      const r = spawnSync('npx', ['lighthouse', srv.url + '/', '--only-categories=performance', '--form-factor=mobile', '--output=json', '--quiet',
        `--chrome-flags=${flags.join(' ')}`], { cwd: root, env: { ...process.env, CHROME_PATH: findChromium() }, encoding: 'utf8', maxBuffer: 64 << 20 })
      if (r.status !== 0) { console.log('lighthouse failed:', (r.stderr || '').slice(0, 500)); break }
      const rep = JSON.parse(r.stdout)
      scores.push(Math.round(rep.categories.performance.score * 100))
      lcps.push(rep.audits['largest-contentful-paint'].numericValue)
    }
    if (scores.length) {
      console.log(`Lighthouse mobile performance (median of ${scores.length}): ${median(scores)}  (budget ≥ 95)`)
      console.log(`Lighthouse LCP (median of ${lcps.length}): ${median(lcps).toFixed(0)} ms`)
    }
  }

  // 4. Pages' own figures.
  if (existsSync(join(root, 'scripts/bench-discovery.ts'))) sh(process.execPath, ['--import', 'tsx', 'scripts/bench-discovery.ts', srv.url])
} finally {
  await srv.stop()
}

// 5. Backend load test on loopback.
if (existsSync(join(root, 'server/bench.ts'))) sh('npx', ['tsx', 'server/bench.ts'])
