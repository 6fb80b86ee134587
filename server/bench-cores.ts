// The customer mix (bench-mix.ts) on PostgreSQL against the server run with
// WORKERS=1, 2 and 4 behind one port, on one store, measured in turns (a
// warm-up each, then two halves each) so that a drift in the machine's load
// falls on all three. Called by bench.ts; alone:
//   BENCH_DATABASE_URL=postgres://… npx tsx server/bench-cores.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { ROOT } from './app.ts'
import { loadCatalogue } from './core/catalogue.ts'
import { loadRouteModules, movedHooksOf } from './core/registry.ts'
import { openDb } from './db/index.ts'
import { finishBookings, MIX_STEPS, sampleMix, seedMix, summarise, unbalancedUsers, type MixResult, type MixSample, type MixStep } from './bench-mix.ts'
import { scratchDatabase } from '../scripts/find-postgres.ts'
import { SERVER_NODE_FLAGS } from '../scripts/build-server.mjs'

export const CORES_TARGET = 3
export const PROCESS_COUNTS = [1, 2, 4] as const

/**
 * `cores`: processor time the server's processes got, in cores (seconds of CPU per second of load);
 * `client`: the same for this process, which sends the load; `database`: for the PostgreSQL backends of the store.
 */
export interface CoresRun { processes: number; mix: MixResult; cores: number; client: number; database: number; waits: Array<[string, number]> }
export interface CoresReport { runs: CoresRun[]; ratio: number; unbalanced: number; cores: number; loadBefore: number[]; loadAfter: number[]; passed: boolean }

// as bench.ts: one loopback address sends everything, and hashing gets libuv's four threads in each process
const LIFTED = { HASH_CONCURRENCY: '4', LOGIN_PER_ADDRESS: '1000000', SMS_DAILY_PER_ADDRESS: '1000000', SMS_HOURLY_BUDGET: '10000000', CONNECTIONS_PER_ADDRESS: '100000' }
const SERVER_MAIN = join(ROOT, 'dist-server', 'server', 'main.js')

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port')))) })
  })
}

const TICKS = 100 // USER_HZ of Linux's /proc/<pid>/stat

/** CPU seconds used so far by `pid` and the processes it started (Linux; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  let ticks = 0
  try {
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        if (Number(d) === pid || Number(f[1]) === pid) ticks += Number(f[11]) + Number(f[12])
      } catch { /* ended meanwhile */ }
    }
  } catch { /* no /proc */ }
  return ticks / TICKS
}

/** CPU seconds so far of each PostgreSQL backend of the store `db` is on (empty when the server is elsewhere). */
async function backendSeconds(db: Awaited<ReturnType<typeof openDb>>): Promise<Map<number, number>> {
  const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database()`.execute(db)
  const out = new Map<number, number>()
  for (const { pid } of rows) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      out.set(pid, (Number(f[11]) + Number(f[12])) / TICKS)
    } catch { /* another machine, or ended */ }
  }
  return out
}

/**
 * Samples what the store's busy PostgreSQL backends wait on (pg_stat_activity, every 50 ms;
 * `CPU` when on none) into `into` until stopped.
 */
function watchWaits(db: Awaited<ReturnType<typeof openDb>>, into: Map<string, number>): { stop(): Promise<void> } {
  let stopped = false
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await sql<{ w: string }>`SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w FROM pg_stat_activity
        WHERE datname = current_database() AND state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()`.execute(db)
      for (const { w } of rows) into.set(w, (into.get(w) ?? 0) + 1)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return { async stop() { stopped = true; await loop } }
}

/** Each key's share of the counts, largest first. */
function shares(m: Map<string, number>): Array<[string, number]> {
  const all = [...m.values()].reduce((a, n) => a + n, 0) || 1
  return [...m].map(([k, n]): [string, number] => [k, n / all]).sort((a, b) => b[1] - a[1])
}

interface Target { base: string; pid: number; stop(): Promise<void> }

async function startWorkers(n: number, env: Record<string, string>): Promise<Target> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [...SERVER_NODE_FLAGS, SERVER_MAIN], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: '', SANDBOX: '1', ...LIFTED, ...env, WORKERS: String(n) },
  })
  let out = ''
  child.stdout!.on('data', (d) => { if (out.length < 20000) out += d })
  child.stderr!.on('data', (d) => { if (out.length < 20000) out += d })
  const deadline = Date.now() + 60000
  while (!out.includes('Open http://')) {
    if (child.exitCode !== null || Date.now() > deadline) { child.kill('SIGKILL'); throw new Error(`WORKERS=${n} did not start:\n${out}`) }
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    base: `http://127.0.0.1:${port}`, pid: child.pid!,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** The mix against 1, 2 and 4 processes on a scratch database of the PostgreSQL server at `adminUrl`. */
export async function benchCores(adminUrl: string, seconds: number, clients: number): Promise<CoresReport> {
  const { buildNeeded, buildServer } = await import(join(ROOT, 'scripts', 'build-server.mjs'))
  if (buildNeeded()) await buildServer()
  const catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  const paths = Object.fromEntries(MIX_STEPS.map((n) => ['' + n, '/api' + catalogue[n]])) as Record<MixStep, string>
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-cores-'))
  const d = await scratchDatabase(adminUrl, 'tarvik_cores_')
  const env = { DATA_DIR: dir, DATABASE_URL: d.url }
  const servers: Target[] = []
  try {
    // the first start migrates and seeds; the others find the store ready
    for (const n of PROCESS_COUNTS) servers.push(await startWorkers(n, env))
    const db = await openDb(dir, { databaseUrl: d.url, poolSize: 4 })
    try {
      const users = await seedMix(db, clients)
      const drivers = finishBookings(db, movedHooksOf(await loadRouteModules(join(ROOT, 'server', 'routes'))))
      const samples: MixSample[][] = PROCESS_COUNTS.map(() => [])
      const cpu = PROCESS_COUNTS.map(() => 0)
      const clientCpu = PROCESS_COUNTS.map(() => 0)
      const dbCpu = PROCESS_COUNTS.map(() => 0)
      const waits = PROCESS_COUNTS.map(() => new Map<string, number>())
      const loadBefore = loadavg()
      try {
        for (const s of servers) await sampleMix(s.base, paths, users, Math.min(2, seconds))
        for (let half = 0; half < 2; half++) {
          for (const [i, s] of servers.entries()) {
            const c0 = cpuSeconds(s.pid)
            const own0 = process.cpuUsage()
            const b0 = await backendSeconds(db)
            const watching = watchWaits(db, waits[i]!)
            samples[i]!.push(await sampleMix(s.base, paths, users, seconds / 2, samples[i]![0]?.tokens))
            await watching.stop()
            cpu[i]! += cpuSeconds(s.pid) - c0
            const own = process.cpuUsage(own0)
            clientCpu[i]! += (own.user + own.system) / 1e6
            const b1 = await backendSeconds(db)
            for (const [pid, t] of b1) dbCpu[i]! += t - (b0.get(pid) ?? 0)
          }
        }
      } finally {
        await drivers.stop()
      }
      const loadAfter = loadavg()
      const runs = PROCESS_COUNTS.map((processes, i) => ({ processes, mix: summarise(samples[i]!), cores: cpu[i]! / samples[i]!.reduce((a, x) => a + x.secs, 0), client: clientCpu[i]! / samples[i]!.reduce((a, x) => a + x.secs, 0), database: dbCpu[i]! / samples[i]!.reduce((a, x) => a + x.secs, 0), waits: shares(waits[i]!) }))
      const ratio = runs.at(-1)!.mix.rps / runs[0]!.mix.rps
      const unbalanced = await unbalancedUsers(db, users)
      const passed = ratio >= CORES_TARGET && unbalanced === 0 && runs.every((r) => r.mix.bad === 0)
      return { runs, ratio, unbalanced, cores: availableParallelism(), loadBefore, loadAfter, passed }
    } finally {
      await db.destroy()
    }
  } finally {
    for (const s of servers) await s.stop()
    await d.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printCores(r: CoresReport): void {
  const f = (n: number, w = 9) => n.toFixed(1).padStart(w)
  const load = (l: number[]) => l.map((x) => x.toFixed(1)).join(' ')
  console.log(`\nBackend, customer mix on PostgreSQL by server processes (WORKERS, one port; ${r.cores} cores, load average ${load(r.loadBefore)} before, ${load(r.loadAfter)} after)`)
  console.log('processes'.padEnd(12) + 'requests'.padStart(10) + 'req/s'.padStart(10) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + '  × one' + '  failed' + '  bookings' + '  busy' + '  cores used' + '  client cores' + '  database cores')
  for (const { processes, mix: x } of r.runs) {
    console.log(String(processes).padEnd(12) + String(x.requests).padStart(10) + f(x.rps, 10) + f(x.p50) + f(x.p99) + (x.rps / r.runs[0]!.mix.rps).toFixed(2).padStart(7) + String(x.bad).padStart(8) + String(x.bookings).padStart(10) + String(x.busy).padStart(6) + r.runs.find((y) => y.mix === x)!.cores.toFixed(1).padStart(12) + r.runs.find((y) => y.mix === x)!.client.toFixed(1).padStart(14) + r.runs.find((y) => y.mix === x)!.database.toFixed(1).padStart(16))
    for (const e of x.errors) console.log('  failed: ' + e)
  }
  for (const run of r.runs) console.log(`  waits of the busy backends, ${run.processes}: ` + run.waits.slice(0, 4).map(([w, n]) => `${w} ${(n * 100).toFixed(0)} %`).join(', '))
  console.log(`four processes ÷ one: ${r.ratio.toFixed(2)} (target ≥ ${CORES_TARGET}); users whose balance differs from their records: ${r.unbalanced}`)
  console.log('  cores used: processor time the server processes got (password hashing runs on four pool threads in each process);')
  console.log('  client cores: the same for the bench process that sends the load and moves the bookings; database cores: for the store\'s PostgreSQL backends (on this machine)')
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!url) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL (a PostgreSQL user that may create databases)')
  benchCores(url, Number(process.env.BENCH_SECONDS ?? 10), Number(process.env.BENCH_CLIENTS ?? 64))
    .then((r) => { printCores(r); console.log(r.passed ? 'PASS' : 'FAIL: a target was missed or a reply failed'); process.exit(r.passed ? 0 : 1) }, (e) => { console.error(e); process.exit(1) })
}
