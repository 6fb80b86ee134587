// Browser journeys: a fresh backend per file (temporary data folder, free
// port) serving the built app, and a phone-sized Chromium.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, delimiter } from 'node:path'
import { createServer } from 'node:net'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type FileChooser, type Page } from 'playwright-core'
import type { RawBuilder } from 'kysely'
import { scratchDatabase } from '../scripts/find-postgres.ts'
import { OUT, SERVER_NODE_FLAGS } from '../scripts/build-server.mjs'
import { DEFAULTS } from '../server/settings.ts'

const root = join(import.meta.dirname, '..')
const run = promisify(execFile)

export interface TestServer {
  url: string; dataDir: string; port: number; env: Record<string, string>; stop(): Promise<void>
  /** What the server printed so far (its log lines). */
  log(): string
}

/** On the e2e-postgres project each server gets a fresh PostgreSQL database (C locale, or TEST_PG_LOCALE). */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  return process.env.E2E_ENGINE === 'postgres' ? scratchDatabase(process.env.TEST_DATABASE_URL!, 'tarvik_e2e_') : null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port')))) })
  })
}

/**
 * The environment for a server of the journeys: this machine's own, less every
 * server setting it may hold (a DATABASE_URL, a RELEASE, a HOST, ...) and the
 * test runner's NODE_ENV, plus the given ones.
 */
export function serverEnv(env: Record<string, string>): Record<string, string> {
  const base: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !(k in DEFAULTS) && k !== 'NODE_ENV') base[k] = v
  return { ...base, ...env }
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  // A free port may be taken by another process before the server binds it: then another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(await freePort(), env)
    } catch (e) {
      if (attempt >= 5 || !(e instanceof PortTaken)) throw e
    }
  }
}

class PortTaken extends Error {}

async function startOnce(port: number, env: Record<string, string>): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-e2e-'))
  const db = await freshDatabase()
  const dbEnv: Record<string, string> = db ? { DATABASE_URL: db.url } : {}
  // Compiled by the global setup, run as `npm start` runs it (with its sandboxes).
  const child: ChildProcess = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(OUT, 'server', 'main.js')], {
    cwd: root,
    env: serverEnv({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1', CHECK_REPLIES: '1', ...dbEnv, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout?.on('data', (d) => { log += d })
  child.stderr?.on('data', (d) => { log += d })
  const exited = () => child.exitCode !== null || child.signalCode !== null
  const fail = async (why: string): Promise<never> => {
    if (!exited()) { child.kill('SIGKILL'); await new Promise((r) => child.once('exit', r)) }
    rmSync(dataDir, { recursive: true, force: true })
    await db?.drop().catch(() => {})
    throw why === 'taken' ? new PortTaken(log) : new Error(why + log)
  }
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (exited()) return fail(/PORT \d+ is in use/.test(log) ? 'taken' : 'server exited:\n')
    // the printed address says it is ours, not another server's that took the port meanwhile
    if (log.includes(`Open http://localhost:${port}/`)) {
      try { const r = await fetch(url + '/'); if (r.ok) break } catch { /* not up yet */ }
    }
    if (Date.now() > deadline) return fail('server did not start in 60 s:\n')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url, dataDir, port, env: { DATA_DIR: dataDir, ...dbEnv },
    log: () => log,
    async stop() {
      if (!exited()) { child.kill('SIGTERM'); await new Promise((r) => child.once('exit', r)) }
      rmSync(dataDir, { recursive: true, force: true })
      await db?.drop()
    },
  }
}

/** Runs the operator CLI on the server's data (`npm run ops -- <args>`); resolves with its output. */
export async function ops(srv: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/ops.ts', ...args], { cwd: root, env: serverEnv(srv.env) })
  return stdout.trim()
}

export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROME_PATH')
}

let browser: Browser | null = null
export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}
export async function closeBrowser(): Promise<void> { await browser?.close(); browser = null }

export interface PhoneOptions { geolocation?: { latitude: number; longitude: number } | null; offline?: boolean }
export const ZHENGZHOU = { latitude: 34.7349, longitude: 113.6139 }

/** A fresh phone profile: 390×844, touch, zh-CN, China time, geolocation granted at Zhengzhou unless null. */
export async function openPhone(srv: TestServer, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const b = await launch()
  const geo = opts.geolocation === undefined ? ZHENGZHOU : opts.geolocation
  const context = await b.newContext({
    // a phone in the service area: its clock shows China time, as the backend reads the start times it sends
    viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    baseURL: srv.url, ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
}

/** Opens the app with the privacy prompt already agreed (as after a first start). */
export async function openAgreed(page: Page, hash = ''): Promise<void> {
  await page.addInitScript(() => { localStorage.setItem('privacyAgreed', 'true') })
  await page.goto('/' + (hash ? '#' + hash : ''))
}

/**
 * Runs `open` (the tap on an upload control) and gives the browser's file picker
 * `files`. Before a first pick the app asks with its rationale, shown when its
 * dialog has loaded: whichever of the two comes first is answered, however slow.
 */
export async function pickFiles(page: Page, open: () => Promise<unknown>, files: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 })
  await open()
  const agree = page.getByRole('dialog', { name: '权限说明' }).getByRole('button', { name: '继续' })
  const asked = agree.waitFor({ state: 'visible', timeout: 30_000 }).then(() => true)
  if (await Promise.race([chooser.then(() => false), asked])) await agree.tap()
  asked.catch(() => { /* the picker came without a question */ })
  await (await chooser).setFiles(files)
}

/** Runs portable SQL (kysely's sql`…` with ${values}) on the server's database, SQLite or PostgreSQL; resolves with the rows. */
export async function dbRows<T = Record<string, unknown>>(srv: TestServer, q: RawBuilder<unknown>): Promise<T[]> {
  const { openDb } = await import('../server/db/index.ts')
  const db = await openDb(srv.dataDir, { databaseUrl: srv.env.DATABASE_URL, create: false, migrate: false, poolSize: 1 })
  try { return (await q.execute(db)).rows as T[] } finally { await db.destroy() }
}

/** The first column of the first row. */
export async function dbValue<T = unknown>(srv: TestServer, q: RawBuilder<unknown>): Promise<T> {
  const r = (await dbRows(srv, q))[0]
  return (r ? Object.values(r)[0] : undefined) as T
}

/** Colours the app's own description fixes (the theme colour, the prompt's greys, ...): their contrast is as given. */
export const SPEC_COLOURS = [
  '#ff5a5f', '#666666', '#333333', '#fe5014', '#ff3737', '#bfbfbf',
  // the phone verification page's code button: after a refused request, and when the count ends
  '#259b3b', '#f74d58',
  // the status text of the commission records (promotion earnings and commission details)
  '#ff9d3b',
  // the accent of the application form's region picker
  '#ff6464',
]

export interface A11yViolation { id: string; help: string; nodes: string[] }

/**
 * axe-core over what is on screen. A contrast finding counts unless its text or
 * its background is one of those colours (white and black backgrounds do not excuse it).
 */
export async function a11yViolations(page: Page): Promise<A11yViolation[]> {
  // evaluated, not added as a script tag: the app's content security policy allows no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'))
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> }> }> }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target.join(' '), colours: n.any.map((a) => [a.data?.fgColor, a.data?.bgColor]).flat().filter(Boolean) as string[] })) }))
  })
  return found
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => v.id !== 'color-contrast' || !n.colours.some((c) => SPEC_COLOURS.includes(c.toLowerCase()))) }))
    .filter((v) => v.nodes.length)
    .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target + (n.colours.length ? ' ' + n.colours.join('/') : '')) }))
}

/**
 * Waits for a toast holding the text. The locator's own wait looks at every
 * change, so a toast that shows for less than a second is not missed.
 */
export async function toastSays(page: Page, text: string | RegExp, timeout = 30_000): Promise<void> {
  await page.locator('.fb-toast').filter({ hasText: text }).first().waitFor({ state: 'attached', timeout })
}
