import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { scratchDatabase } from '../../scripts/find-postgres.ts'
import type { FastifyInstance } from 'fastify'
import { buildServer, ROOT, type BuildOptions } from '../app.ts'
import { fakeClock } from '../core/clock.ts'
import { issueToken } from '../core/auth.ts'
import { findUserByMobile } from '../core/users.ts'
import { markOrderPaid, moveOrder, ORDER_TYPE, type OrderMove } from '../core/orders.ts'
import { createBooking, getDriver } from '../core/booking.ts'
import type { Envelope } from '../core/envelope.ts'
import type { RawBuilder } from 'kysely'
import { openDb, type Db, type OpenOptions } from '../db/index.ts'
export { sql } from 'kysely'

export const DEMO = '13800138000'

/** The engine this test run uses: vitest's "postgres" project sets TEST_ENGINE (see vitest.config.ts). */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
const ADMIN_URL = process.env.TEST_DATABASE_URL ?? ''

export function tempDir(prefix = 'tarvik-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** An empty PostgreSQL database (C locale, or TEST_PG_LOCALE) on the test server; dropped by drop(). */
export function freshPgDatabase(adminUrl = ADMIN_URL): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set')
  return scratchDatabase(adminUrl)
}

/** Where a test keeps its data: a temporary folder, plus a fresh database when the run is on PostgreSQL. */
export interface TestStore { dir: string; databaseUrl: string; remove(): Promise<void> }

export async function testStore(): Promise<TestStore> {
  const t = tempDir()
  if (ENGINE === 'sqlite') return { dir: t.dir, databaseUrl: '', remove: async () => t.remove() }
  const d = await freshPgDatabase()
  return { dir: t.dir, databaseUrl: d.url, remove: async () => { await d.drop(); t.remove() } }
}

/** Opens the store's database (migrated) outside a server. */
export function openStore(s: Pick<TestStore, 'dir' | 'databaseUrl'>, opts: OpenOptions = {}): Promise<Db> {
  return openDb(s.dir, { databaseUrl: s.databaseUrl, poolSize: 4, ...opts })
}

export interface TestServer {
  app: FastifyInstance
  clock: ReturnType<typeof fakeClock>
  dir: string
  /** '' on SQLite. */
  databaseUrl: string
  db: Db
  path(name: string): string
  /** POSTs JSON fields to a catalogue name and returns the parsed envelope (asserting HTTP 200). */
  call(name: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope<any>>
  tokenFor(mobile?: string): Promise<string>
  close(): Promise<void>
}

/**
 * A server on a fresh store with a fake clock and no timer jobs. Given
 * settings.dataDir (and databaseUrl), it opens that store instead and leaves it in place on close.
 */
export async function startTestServer(opts: BuildOptions = {}): Promise<TestServer> {
  const own = opts.settings?.dataDir ? null : await testStore()
  const clock = fakeClock()
  // every reply a test sees is held to its endpoint's declaration
  const settings = { checkReplies: true, ...(own ? { dataDir: own.dir, databaseUrl: own.databaseUrl } : {}), ...opts.settings }
  const app = await buildServer({ clock, jobs: false, poolSize: 5, ...opts, settings })
  const path = (name: string) => {
    const p = app.core.catalogue[name]
    if (!p) throw new Error('no catalogue entry ' + name)
    return '/api' + p
  }
  return {
    app, clock, dir: app.core.settings.dataDir, databaseUrl: app.core.settings.databaseUrl, db: app.core.db, path,
    async call(name, fields = {}, token) {
      const res = await app.inject({ method: 'POST', url: path(name), payload: fields, headers: token ? { authorization: 'Bearer ' + token } : {} })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
    async tokenFor(mobile = DEMO) {
      const u = await findUserByMobile(app.core.db, mobile)
      if (!u) throw new Error('no user ' + mobile)
      return issueToken(app.core.db, u.id, clock.now(), 30)
    },
    async close() {
      await app.close()
      await own?.remove()
    },
  }
}

/** Multipart body with text fields and optional files, for inject(). */
export function multipart(fields: Record<string, string>, files: Array<{ field: string; filename: string; type: string; data: Buffer }> = []) {
  const boundary = '----tarvik' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

// Plain SQL in tests (portable SQL only; `${v}` becomes a parameter):
//   await value(s.db, sql`SELECT COUNT(*) FROM drivers WHERE gender = ${g}`)
/** Every row. */
export async function sqlRows<T = any>(db: Db, q: RawBuilder<unknown>): Promise<T[]> {
  return (await q.execute(db)).rows as T[]
}
/** The first row, or undefined. */
export async function sqlRow<T = any>(db: Db, q: RawBuilder<unknown>): Promise<T | undefined> {
  return (await sqlRows<T>(db, q))[0]
}
/** The first column of the first row, or undefined. */
export async function sqlValue<T = any>(db: Db, q: RawBuilder<unknown>): Promise<T> {
  const r = await sqlRow<Record<string, unknown>>(db, q)
  return (r ? Object.values(r)[0] : undefined) as T
}
/** The first column of every row. */
export async function sqlColumn<T = any>(db: Db, q: RawBuilder<unknown>): Promise<T[]> {
  return (await sqlRows<Record<string, unknown>>(db, q)).map((r) => Object.values(r)[0] as T)
}
/** Runs a statement. */
export async function sqlExec(db: Db, q: RawBuilder<unknown>): Promise<void> {
  await q.execute(db)
}

export interface ServerProcess { url: string; child: ChildProcess; /** What it printed so far. */ log(): string; call(name: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope<any>>; stop(): Promise<void> }

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => { const a = srv.address(); srv.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port')))) })
  })
}

/** The server as its own process (server/main.ts) on the store, on a free port. */
export async function spawnServer(store: Pick<TestStore, 'dir' | 'databaseUrl'>, catalogue: Readonly<Record<string, string>>, env: Record<string, string> = {}): Promise<ServerProcess> {
  // another process may take the free port before the server binds it: then another port
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnOnce(await freePort(), store, catalogue, env)
    } catch (e) {
      if (attempt >= 5 || !/PORT \d+ is in use/.test((e as Error).message)) throw e
    }
  }
}

async function spawnOnce(port: number, store: Pick<TestStore, 'dir' | 'databaseUrl'>, catalogue: Readonly<Record<string, string>>, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: store.dir, DATABASE_URL: store.databaseUrl, LOG_LEVEL: '', CHECK_REPLIES: '1', ...env },
  })
  let log = ''
  child.stdout!.on('data', (d) => { log += d })
  child.stderr!.on('data', (d) => { log += d })
  // several workers, each loading the code, on a busy machine: give them most of the hook's minute
  const deadline = Date.now() + 55000
  while (!log.includes('Open http://')) {
    if (child.exitCode !== null || Date.now() > deadline) { child.kill('SIGKILL'); throw new Error('server did not start:\n' + log) }
    await new Promise((r) => setTimeout(r, 25))
  }
  const url = `http://127.0.0.1:${port}`
  return {
    url, child, log: () => log,
    async call(name, fields = {}, token) {
      const res = await fetch(url + '/api' + catalogue[name], {
        method: 'POST', body: JSON.stringify(fields),
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
      })
      return res.json() as Promise<Envelope<any>>
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A booking of driver 1 paid by balance at the server's clock, then moved on by `moves`. Returns its number. */
export async function paidBooking(s: TestServer, moves: OrderMove[], mobile = DEMO): Promise<string> {
  const now = s.clock.now()
  const o = await createBooking(s.db, {
    userId: (await findUserByMobile(s.db, mobile))!.id, orderType: ORDER_TYPE.booking, driver: (await getDriver(s.db, 1))!,
    parentSn: null, lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: '', duration: 2, makeTime: '2025-01-01 10:00',
    quote: { hours: 2, hourlyFen: 9900, hoursFen: 19800, distanceM: 2600, expressFen: 200, totalFen: 20000 },
  }, now)
  await s.db.updateTable('drivers').set({ online_status: 1 }).where('id', '=', 1).execute()
  if (!(await markOrderPaid(s.db, s.app.core.paidHooks, o.order_sn, 'balance', now)).paid) throw new Error('booking not paid')
  for (const m of moves) await moveOrder(s.db, s.app.core.movedHooks, o.order_sn, m, s.clock.now())
  return o.order_sn
}
