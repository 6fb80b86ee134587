// Backend benchmark on loopback, the server run as `npm start` runs it
// (compiled JavaScript). In one run it prints:
// - the customer mix (server/bench-mix.ts: each virtual user signs in once,
//   then walks the booking road) on SQLite and on PostgreSQL, and the same mix
//   against a bare Fastify doing the same SQL through the same driver
//   (server/bench-bare.mjs), with their ratio: the headline;
//   on SQLite the server with its read batch off (SQLITE_READ_BATCH=0) joins
//   the same turns;
// - the banner read (postBannerLists) on SQLite and on PostgreSQL, and a bare
//   Fastify route answering the same JSON, with their ratio;
// - a write path (getSmsSend to fresh numbers) on each engine;
// - the cold start (spawn to first answer on a seeded data folder, median of 5);
// - the server's memory at idle and after the load.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a user that may create
// databases), else a throwaway cluster when the server binaries are installed.
//   npx tsx server/bench.ts   settings: BENCH_SECONDS (10), BENCH_CLIENTS (64)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { ROOT } from './app.ts'
import { loadCatalogue } from './core/catalogue.ts'
import { scratchDatabase } from '../scripts/find-postgres.ts'
import { SERVER_NODE_FLAGS } from '../scripts/build-server.mjs'
import { openDb } from './db/index.ts'
import { loadRouteModules, movedHooksOf } from './core/registry.ts'
import { benchCores, printCores, type CoresReport } from './bench-cores.ts'
import { finishBookings, HISTORY, MIX_STEPS, sampleMix, seedMix, summarise, unbalancedUsers, type MixResult, type MixSample, type MixStep } from './bench-mix.ts'

export const TARGET = { mixRatio: 0.8, callRatio: 0.7, callP99Ms: 50, listHistoryRatio: 0.8, bannerRatio: 0.6, coldStartMs: 500 }

/**
 * `requests` and `rps` count every completed reply, wrong ones too. `bad` adds up replies with a
 * status other than 200, a `code` other than 1 or unreadable JSON, and also connection errors,
 * which are not in `requests`. p50 and p99 are milliseconds.
 */
export interface Result { name: string; requests: number; rps: number; p50: number; p99: number; bad: number }

// Load comes from worker threads, so the client is not the bottleneck of a fast route.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { url, clients, ms, body, unique } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
const times = []
let bad = 0, n = 0
const end = Date.now() + ms
function once() {
  return new Promise((res) => {
    const payload = unique ? body.replace('$N', String(workerData.base + n++)) : body
    const t0 = process.hrtime.bigint()
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (r) => {
      const chunks = []
      r.on('data', (c) => chunks.push(c))
      r.on('end', () => {
        times.push(Number(process.hrtime.bigint() - t0) / 1e6)
        try { const j = JSON.parse(Buffer.concat(chunks)); if (r.statusCode !== 200 || j.code !== 1) bad++ } catch { bad++ }
        res()
      })
    })
    req.on('error', () => { bad++; res() })
    req.end(payload)
  })
}
Promise.all(Array.from({ length: clients }, async () => { while (Date.now() < end) await once() })).then(() => {
  agent.destroy()
  parentPort.postMessage({ times, bad })
})
`

/**
 * Clients are divided over the threads and rounded up: 64 gives 16 each, while 10 gives 3 each and
 * so 12 in all.
 */
const THREADS = 4

/** `clients` keep-alive connections over THREADS workers for `seconds`; `$N` in the body becomes a unique number. */
export async function load(name: string, url: string, body: string, seconds: number, clients: number, unique = false): Promise<Result> {
  const t0 = process.hrtime.bigint()
  const parts = await Promise.all(Array.from({ length: THREADS }, (_, i) => new Promise<{ times: number[]; bad: number }>((res, rej) => {
    // Each worker counts up from its own 11-digit base, so the threads start apart: worker 2 with
    // a random draw of 37 starts at 13020370000. The random part makes it unlikely that a measured
    // run begins on the numbers its warm-up used.
    const w = new Worker(WORKER, { eval: true, workerData: { url, clients: Math.ceil(clients / THREADS), ms: seconds * 1000, body, unique, base: 13000000000 + i * 10_000_000 + Math.floor(Math.random() * 1000) * 10_000 } })
    w.once('message', res)
    w.once('error', rej)
  })))
  // Wall time over all workers, so their start-up and the last replies after the deadline are
  // included in the rate.
  const secs = Number(process.hrtime.bigint() - t0) / 1e9
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b)
  // Nearest-rank percentile on the sorted times: with 200 of them, p99 takes index 197, the 198th
  // smallest. With no times at all it gives 0.
  const pct = (p: number) => times[Math.min(times.length - 1, Math.max(0, Math.ceil((p / 100) * times.length) - 1))] ?? 0
  return { name, requests: times.length, rps: times.length / secs, p50: pct(50), p99: pct(99), bad: parts.reduce((a, p) => a + p.bad, 0) }
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    // Port 0 lets the system choose. The number is handed on only once the probe socket has
    // closed, so that the child can bind it.
    s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port')))) })
  })
}

interface Proc { child: ChildProcess; base: string; stop(): Promise<void> }

/**
 * Polls until the URL answers with a success status; the JSON in the reply is not looked at. The
 * pause of 5 ms between tries keeps the error small in the start-up time that startServer measures
 * with it.
 */
async function waitFor(url: string, child: ChildProcess, log: () => string, body = '{"type":"guide"}'): Promise<void> {
  const deadline = Date.now() + 30000
  for (;;) {
    // A child that died is reported at once with its output, instead of after the 30 seconds.
    if (child.exitCode !== null) throw new Error('exited:\n' + log())
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      if (r.ok) return
    } catch { /* not up yet */ }
    if (Date.now() > deadline) { child.kill('SIGKILL'); throw new Error('did not start:\n' + log()) }
    await new Promise((r) => setTimeout(r, 5))
  }
}

// One loopback address sends every request here: lift the per-address and overall
// abuse limits, which are not what this measures.
// Password checks (sign-in, balance payment) get the four threads of libuv's pool.
const LIFTED = { HASH_CONCURRENCY: '4', LOGIN_PER_ADDRESS: '1000000', SMS_DAILY_PER_ADDRESS: '1000000', SMS_HOURLY_BUDGET: '10000000', CONNECTIONS_PER_ADDRESS: '100000' }

/** The server and the bare route run with the Node options `npm start` gives. */
function spawnProc(args: string[], env: Record<string, string>, port: number): { child: ChildProcess; log: () => string; base: string } {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...args], { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: '', SANDBOX: '1', ...LIFTED, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout!.on('data', (d) => { if (out.length < 20000) out += d })
  child.stderr!.on('data', (d) => { if (out.length < 20000) out += d })
  return { child, log: () => out, base: `http://127.0.0.1:${port}` }
}

const stopper = (child: ChildProcess) => async () => {
  // A child that has already ended emits no further exit event, so waiting for one would hang. One
  // killed by a signal has a null exitCode, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return
  // Callers rely on the process being gone: the next start uses the same data folder, and the
  // folders are deleted at the end.
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

const SERVER_MAIN = join(ROOT, 'dist-server', 'server', 'main.js')

async function startServer(env: Record<string, string>, bannerUrl: (base: string) => string): Promise<Proc & { startedMs: number }> {
  const port = await freePort()
  // The clock starts after the port search, so only spawn to first answer is counted.
  const t0 = performance.now()
  const p = spawnProc([SERVER_MAIN], env, port)
  await waitFor(bannerUrl(p.base), p.child, p.log)
  return { child: p.child, base: p.base, startedMs: performance.now() - t0, stop: stopper(p.child) }
}

/** A Fastify of its own answering `json` at /bare, nothing else. */
async function startBare(json: string): Promise<Proc> {
  const port = await freePort()
  // Evaluated code resolves 'fastify' from the working directory, which spawnProc sets to the
  // project folder.
  const code = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
const json = process.env.BARE_JSON
app.post('/bare', async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(json))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })`
  const p = spawnProc(['--input-type=module', '-e', code], { BARE_JSON: json }, port)
  await waitFor(p.base + '/bare', p.child, p.log)
  return { child: p.child, base: p.base, stop: stopper(p.child) }
}

/** The bare Fastify of the mix on the same store, answering the mix's paths. */
async function startBareMix(env: Record<string, string>, paths: Record<MixStep, string>): Promise<Proc> {
  const port = await freePort()
  const p = spawnProc([join(ROOT, 'server', 'bench-bare.mjs')], { ...env, BARE_PATHS: JSON.stringify(paths) }, port)
  await waitFor(p.base + paths.postDriverDetail, p.child, p.log, '{"id":1}')
  return { child: p.child, base: p.base, stop: stopper(p.child) }
}

/** Resident memory of a process in MB (Linux /proc, else ps). */
function rssMb(pid: number): number {
  try {
    // The kernel reports kB: 204800 becomes 200 MB.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    if (m) return Number(m[1]) / 1024
  } catch { /* not Linux */ }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)]).toString().trim()) / 1024
}

/**
 * Sorts a copy, leaving the cold starts in run order for the report. Five values give the third
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Pg { adminUrl: string; stop(): Promise<void> }

async function postgres(): Promise<Pg | { skipped: string }> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (given) return { adminUrl: given, stop: async () => {} }
  try {
    // durable, as a production database: commits wait for the disk
    const out = execFileSync('bash', [join(ROOT, 'scripts', 'throwaway-pg.sh'), 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PG_DURABLE: '1' } })
    const dir = /THROWAWAY_PG_DIR='([^']+)'/.exec(out)![1]!
    const url = /TEST_DATABASE_URL='([^']+)'/.exec(out)![1]!
    return { adminUrl: url, stop: async () => { execFileSync('bash', [join(ROOT, 'scripts', 'throwaway-pg.sh'), 'stop', dir]) } }
  } catch (e) {
    return { skipped: 'no BENCH_DATABASE_URL / TEST_DATABASE_URL and no PostgreSQL server binaries (' + String((e as Error).message).split('\n')[0] + ')' }
  }
}

/** What the cluster gives up of durability (fsync, synchronous commit), or '' when nothing. */
async function pgDurability(url: string): Promise<string> {
  const { default: pgm } = await import('pg')
  const c = new pgm.Client({ connectionString: url })
  await c.connect()
  try {
    const off: string[] = []
    for (const name of ['fsync', 'synchronous_commit']) {
      const { rows: [r] } = await c.query(`SELECT current_setting('${name}') AS v`)
      if (r?.v === 'off') off.push(name + ' off')
    }
    return off.length ? off.join(', ') + ' in the cluster given' : ''
  } finally {
    await c.end()
  }
}

export interface MixRun { engine: string; server: MixResult; bare: MixResult; ratio: number; finished: number; unbalanced: number; batchOff?: MixResult }

export interface BenchReport {
  mix: MixRun[]
  results: Result[]
  /** Mean of the bare route's two runs. */
  bareRps: number
  ratio: number
  coldStartMs: number
  coldStarts: number[]
  memory: Array<{ engine: string; idleMb: number; loadedMb: number }>
  notes: string[]
  passed: boolean
  /** The mix on PostgreSQL by number of server processes (bench-cores.ts). */
  cores?: CoresReport
}

export async function bench(): Promise<BenchReport> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10)
  const clients = Number(process.env.BENCH_CLIENTS ?? 64)
  const notes: string[] = []
  const { buildNeeded, buildServer } = await import(join(ROOT, 'scripts', 'build-server.mjs'))
  if (buildNeeded()) await buildServer()
  const catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  const banner = (base: string) => base + '/api' + catalogue.postBannerLists
  const sms = (base: string) => base + '/api' + catalogue.getSmsSend
  const BANNER_BODY = '{"type":"guide"}'
  const SMS_BODY = '{"mobile":"$N","type":3}'
  const warm = (url: string, body: string, unique = false) => load('warm-up', url, body, Math.min(2, seconds), clients, unique)

  const mixPaths = Object.fromEntries(MIX_STEPS.map((n) => ['' + n, '/api' + catalogue[n]])) as Record<MixStep, string>
  const mix: MixRun[] = []
  const results: Result[] = []
  const memory: BenchReport['memory'] = []
  const dirs: string[] = []
  const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'tarvik-bench-')); dirs.push(d); return d }
  let bare: Proc | undefined
  let cores: CoresReport | undefined
  try {
    // Cold start: a seeded data folder, then five fresh processes on it.
    const seeded = tmp()
    const first = await startServer({ DATA_DIR: seeded }, banner)
    const json = await (await fetch(banner(first.base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: BANNER_BODY })).text()
    await first.stop()
    const coldStarts: number[] = []
    for (let i = 0; i < 5; i++) {
      const s = await startServer({ DATA_DIR: seeded }, banner)
      coldStarts.push(s.startedMs)
      await s.stop()
    }

    // Bare Fastify, same JSON, same request: measured before and after the
    // SQLite banner read, so that a machine whose load drifts meanwhile is
    // compared fairly (the ratio uses the mean of both).
    bare = await startBare(json)
    const bareUrl = bare.base + '/bare'
    const measureBare = async (name: string) => {
      await warm(bareUrl, BANNER_BODY)
      results.push(await load(name, bareUrl, BANNER_BODY, seconds, clients))
    }

    const engines: Array<{ engine: string; env: Record<string, string>; done(): Promise<void> }> = [{ engine: 'SQLite', env: { DATA_DIR: tmp() }, done: async () => {} }]
    const pg = await postgres()
    if ('skipped' in pg) notes.push('PostgreSQL not measured: ' + pg.skipped)
    else {
      const d = await scratchDatabase(pg.adminUrl, 'tarvik_bench_')
      const durability = await pgDurability(d.url)
      if (durability) notes.push('PostgreSQL figures flatter: ' + durability)
      engines.push({ engine: 'PostgreSQL', env: { DATA_DIR: tmp(), DATABASE_URL: d.url }, done: async () => {
        await d.drop()
        try { cores = await benchCores(pg.adminUrl, seconds, clients) } finally { await pg.stop() }
      } })
    }
    let bareAfter = false
    for (const e of engines) {
      if (e.engine === 'SQLite') await measureBare('bare Fastify route')
      try {
        const s = await startServer(e.env, banner)
        try {
          await sleep(500)
          const idleMb = rssMb(s.child.pid!)
          await warm(banner(s.base), BANNER_BODY)
          results.push(await load(`banner read, ${e.engine}`, banner(s.base), BANNER_BODY, seconds, clients))
          if (!bareAfter) { await measureBare('bare Fastify route, again'); bareAfter = true }
          results.push(await load(`SMS send, ${e.engine}`, sms(s.base), SMS_BODY, seconds, clients, true))
          const db = await openDb(e.env.DATA_DIR!, { databaseUrl: e.env.DATABASE_URL ?? '', poolSize: 4 })
          try {
            const users = await seedMix(db, clients)
            // Server and bare run side by side on the store and are measured in turns
            // (warm-ups, then two halves each), so that a machine whose load drifts is
            // compared fairly; each user signs in once per target, in its first half.
            // The drivers' side runs throughout on its own handle, as the operator CLI would.
            const b = await startBareMix(e.env, mixPaths)
            // SQLite: the same server with its read batch off, measured in the same turns.
            const off = e.engine === 'SQLite' ? await startServer({ ...e.env, SQLITE_READ_BATCH: '0' }, banner) : undefined
            const drivers = finishBookings(db, movedHooksOf(await loadRouteModules(join(ROOT, 'server', 'routes'))))
            const samples: Record<'server' | 'bare' | 'off', MixSample[]> = { server: [], bare: [], off: [] }
            let finished = 0
            try {
              const targets: Partial<Record<'server' | 'bare' | 'off', string>> = { server: s.base, bare: b.base, ...(off ? { off: off.base } : {}) }
              for (const base of Object.values(targets)) await sampleMix(base!, mixPaths, users, Math.min(2, seconds))
              for (let half = 0; half < 2; half++) {
                for (const [name, base] of Object.entries(targets) as Array<['server' | 'bare' | 'off', string]>) {
                  samples[name].push(await sampleMix(base, mixPaths, users, seconds / 2, samples[name][0]?.tokens))
                }
              }
              memory.push({ engine: e.engine, idleMb, loadedMb: rssMb(s.child.pid!) })
            } finally {
              finished = await drivers.stop()
              await b.stop()
              await off?.stop()
            }
            const server = summarise(samples.server), bareMix = summarise(samples.bare)
            mix.push({ engine: e.engine, server, bare: bareMix, ratio: server.rps / bareMix.rps, finished, unbalanced: await unbalancedUsers(db, users), ...(off ? { batchOff: summarise(samples.off) } : {}) })
          } finally {
            await db.destroy()
          }
        } finally {
          await s.stop()
        }
      } finally {
        await e.done()
      }
    }

    await bare.stop()
    bare = undefined
    const bareRuns = results.filter((r) => r.name.startsWith('bare Fastify route'))
    const bareRps = bareRuns.reduce((a, r) => a + r.rps, 0) / bareRuns.length
    const ratio = results.find((r) => r.name === 'banner read, SQLite')!.rps / bareRps
    const coldStartMs = median(coldStarts)
    const mixOk = mix.every((m) => m.server.bad === 0 && m.bare.bad === 0 && (m.batchOff?.bad ?? 0) === 0 && m.unbalanced === 0 && !missedCalls(m).length) && (mix[0]?.ratio ?? 0) >= TARGET.mixRatio
    const passed = mixOk && results.every((r) => r.bad === 0) && ratio >= TARGET.bannerRatio && coldStartMs <= TARGET.coldStartMs
    return { mix, results, bareRps, ratio, coldStartMs, coldStarts, memory, notes, passed, ...(cores ? { cores } : {}) }
  } finally {
    await bare?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

const callRows = [...MIX_STEPS, ...Object.values(HISTORY).map((h) => 'postOrderLists@' + h)]

/** The order list's rate (1 / p50) at the long history over its rate at the short one. */
export function listHistoryRatio(x: MixResult): number {
  const short = x.steps['postOrderLists@' + HISTORY.short]!, long = x.steps['postOrderLists@' + HISTORY.long]!
  return long.p50 ? short.p50 / long.p50 : 0
}

type CallFigures = MixResult['steps'][string]
/** In a closed loop every call runs as often as the loop: a call's own rate is one client's, 1 / p50. */
const callRatio = (server: CallFigures, bare: CallFigures) => (server.p50 ? bare.p50 / server.p50 : 0)

/** Calls of the mix below their targets: req/s against the bare call's, p99. */
export function missedCalls(m: MixRun): string[] {
  const out: string[] = []
  for (const k of MIX_STEPS) {
    const a = m.server.steps[k]!, b = m.bare.steps[k]!
    if (callRatio(a, b) < TARGET.callRatio) out.push(`${m.engine} ${k}: ${callRatio(a, b).toFixed(2)} × bare`)
    if (a.p99 >= TARGET.callP99Ms) out.push(`${m.engine} ${k}: p99 ${a.p99.toFixed(0)} ms`)
  }
  if (listHistoryRatio(m.server) < TARGET.listHistoryRatio) out.push(`${m.engine} order list at ${HISTORY.long} orders: ${listHistoryRatio(m.server).toFixed(2)} of its rate at ${HISTORY.short}`)
  return out
}

export function print(r: BenchReport): void {
  const f = (n: number, w = 9) => n.toFixed(1).padStart(w)
  const clients = Number(process.env.BENCH_CLIENTS ?? 64)
  console.log(`\nBackend, customer mix (${clients} virtual users, each signed in once, then feed, driver detail, quote, booking, balance payment, order list, order detail, user info in a loop without pauses; ${Number(process.env.BENCH_SECONDS ?? 10)} s after a warm-up)`)
  console.log('what'.padEnd(26) + 'requests'.padStart(10) + 'req/s'.padStart(10) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + '  × bare' + '  failed' + '  bookings' + '  busy')
  for (const m of r.mix) {
    const rows: Array<[string, MixResult]> = [[`mix, ${m.engine}`, m.server], ...(m.batchOff ? [[`mix, read batch off`, m.batchOff] as [string, MixResult]] : []), [`bare mix, ${m.engine}`, m.bare]]
    for (const [name, x] of rows) {
      console.log(name.padEnd(26) + String(x.requests).padStart(10) + f(x.rps, 10) + f(x.p50) + f(x.p99) + (x.rps / m.bare.rps).toFixed(2).padStart(8) + String(x.bad).padStart(8) + String(x.bookings).padStart(10) + String(x.busy).padStart(6))
    }
    console.log(`  by call, ${m.engine}`.padEnd(30) + 'req/s'.padStart(8) + 'p50 ms'.padStart(8) + 'p99 ms'.padStart(8) + '  | bare:' + 'req/s'.padStart(7) + 'p50 ms'.padStart(8) + 'p99 ms'.padStart(8) + '  × bare (rate of one client: 1 / p50)')
    for (const k of callRows) {
      const a = m.server.steps[k]!, b = m.bare.steps[k]!
      console.log(`  ${k}`.padEnd(30) + f(a.rps, 8) + f(a.p50, 8) + f(a.p99, 8) + '  |      ' + f(b.rps, 7) + f(b.p50, 8) + f(b.p99, 8) + callRatio(a, b).toFixed(2).padStart(8))
    }
    const [short, long] = [HISTORY.short, HISTORY.long].map((h) => m.server.steps['postOrderLists@' + h]!)
    console.log(`  order list at ${HISTORY.long} orders a user ÷ at ${HISTORY.short} (rate as 1 / p50): ${listHistoryRatio(m.server).toFixed(2)} (target ≥ ${TARGET.listHistoryRatio}; p50 ${short!.p50.toFixed(1)} → ${long!.p50.toFixed(1)} ms); bare: ${listHistoryRatio(m.bare).toFixed(2)}`)
    const other = MIX_STEPS.filter((x) => x !== 'postAccountLogin' && x !== 'postBalancePay')
    const sum = (x: MixResult) => other.reduce((a, k) => a + x.steps[k]!.p50, 0)
    console.log(`  the ${other.length} calls without a password check, sum of their p50: server ${sum(m.server).toFixed(1)} ms, bare ${sum(m.bare).toFixed(1)} ms (× ${(sum(m.bare) / sum(m.server)).toFixed(2)})`)
    for (const x of [...m.server.errors, ...m.bare.errors]) console.log('  failed: ' + x)
    console.log(`  users whose balance differs from their balance records: ${m.unbalanced}`)
  }
  for (const m of r.mix) console.log(`customer mix on ${m.engine} ÷ the bare mix: ${m.ratio.toFixed(2)}${m.engine === 'SQLite' ? ` (target ≥ ${TARGET.mixRatio})` : ''}; bookings finished by the drivers' side: ${m.finished}`)
  const missed = r.mix.flatMap(missedCalls)
  console.log(`calls of the mix: each ≥ ${TARGET.callRatio} × its bare call's rate and p99 < ${TARGET.callP99Ms} ms, the list at ${HISTORY.long} orders ≥ ${TARGET.listHistoryRatio} of its rate at ${HISTORY.short}: ` + (missed.length ? 'missed by ' + missed.join('; ') : 'all met'))
  console.log(`\nBackend, single calls (${clients} clients, ${Number(process.env.BENCH_SECONDS ?? 10)} s each after a warm-up)`)
  console.log('what'.padEnd(26) + 'requests'.padStart(10) + 'req/s'.padStart(10) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + '  × bare' + '  failed')
  for (const x of r.results) {
    console.log(x.name.padEnd(26) + String(x.requests).padStart(10) + f(x.rps, 10) + f(x.p50) + f(x.p99) + (x.rps / r.bareRps).toFixed(2).padStart(8) + String(x.bad).padStart(8))
  }
  console.log(`banner read on SQLite ÷ bare Fastify (mean of its two runs): ${r.ratio.toFixed(2)} (target ≥ ${TARGET.bannerRatio})`)
  console.log(`cold start, spawn to first answer, seeded data folder (median of 5): ${r.coldStartMs.toFixed(0)} ms (target ≤ ${TARGET.coldStartMs}; ${r.coldStarts.map((x) => x.toFixed(0)).join(', ')})`)
  for (const m of r.memory) console.log(`server memory (RSS), ${m.engine}: ${m.idleMb.toFixed(0)} MB idle, ${m.loadedMb.toFixed(0)} MB after the load`)
  if (r.cores) {
    printCores(r.cores)
    console.log(r.cores.passed ? 'processes: PASS' : 'processes: FAIL (not counted in the exit code: the free cores of the machine decide it, see "cores used")')
  }
  for (const n of r.notes) console.log('note: ' + n)
  console.log(r.passed ? 'PASS' : 'FAIL: a target was missed or a reply failed')
}

// Only a direct run starts the benchmark; importing load() or bench() from elsewhere does not.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!existsSync(join(ROOT, 'node_modules'))) throw new Error('run npm ci first')
  bench().then((r) => { print(r); process.exit(r.passed ? 0 : 1) }, (e) => { console.error(e); process.exit(1) })
}
