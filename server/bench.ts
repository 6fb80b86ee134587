// Bounded load test on loopback: starts a fresh server in a temporary data
// folder (or uses BENCH_URL), then measures reads (getUserInfo with a token,
// postBannerLists) and password logins. Every reply must be an envelope.
//   npx tsx server/bench.ts        settings: BENCH_SECONDS (5), BENCH_CONCURRENCY (16), BENCH_URL
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadCatalogue } from './core/catalogue.ts'
import { DEFAULTS } from './settings.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const TARGET = { readsPerSecond: 500, p99Ms: 50 }

export interface Result { name: string; requests: number; rps: number; p50: number; p99: number; max: number; bad: number; notOk: number }

function post(agent: Agent, base: string, path: string, body: object, token?: string): Promise<{ ms: number; envelope: boolean; code: number | null; data: unknown }> {
  const payload = JSON.stringify(body)
  const t0 = process.hrtime.bigint()
  return new Promise((res) => {
    const req = request(base + path, {
      method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { authorization: 'Bearer ' + token } : {}) },
    }, (r) => {
      const chunks: Buffer[] = []
      r.on('data', (c) => chunks.push(c))
      r.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6
        try {
          const j = JSON.parse(Buffer.concat(chunks).toString('utf8'))
          const envelope = r.statusCode === 200 && typeof j?.code === 'number' && typeof j?.msg === 'string' && 'data' in j
          res({ ms, envelope, code: envelope ? j.code : null, data: j?.data })
        } catch {
          res({ ms, envelope: false, code: null, data: null })
        }
      })
    })
    req.on('error', () => res({ ms: Number(process.hrtime.bigint() - t0) / 1e6, envelope: false, code: null, data: null }))
    req.end(payload)
  })
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0)

/** Runs `workers` loops of `call` for `seconds` and summarises them. */
export async function load(name: string, seconds: number, workers: number, call: () => Promise<{ ms: number; envelope: boolean; code: number | null }>): Promise<Result> {
  const times: number[] = []
  let bad = 0, notOk = 0
  const end = Date.now() + seconds * 1000
  const t0 = process.hrtime.bigint()
  await Promise.all(Array.from({ length: workers }, async () => {
    while (Date.now() < end) {
      const r = await call()
      times.push(r.ms)
      if (!r.envelope) bad++
      else if (r.code !== 1) notOk++
    }
  }))
  const secs = Number(process.hrtime.bigint() - t0) / 1e9
  times.sort((a, b) => a - b)
  return { name, requests: times.length, rps: times.length / secs, p50: pct(times, 50), p99: pct(times, 99), max: times[times.length - 1] ?? 0, bad, notOk }
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port')))) })
  })
}

async function startServer(): Promise<{ base: string; child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // One address signs in again and again here: lift the per-address sign-in limit.
    cwd: ROOT, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOGIN_PER_ADDRESS: '1000000' }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout!.on('data', (d) => { if (log.length < 20000) log += d })
  child.stderr!.on('data', (d) => { log += d })
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  while (!log.includes('Open http://')) {
    if (child.exitCode !== null || Date.now() > deadline) { child.kill('SIGKILL'); throw new Error('server did not start:\n' + log) }
    await new Promise((r) => setTimeout(r, 50))
  }
  child.stdout!.removeAllListeners('data')
  child.stdout!.resume()
  return { base, child, dataDir }
}

export async function bench(): Promise<{ results: Result[]; passed: boolean; notes: string[] }> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5)
  const workers = Number(process.env.BENCH_CONCURRENCY ?? 16)
  const catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  const p = (name: string) => '/api' + catalogue[name]
  const notes: string[] = []
  const own = process.env.BENCH_URL ? null : await startServer()
  const base = process.env.BENCH_URL?.replace(/\/+$/, '') ?? own!.base
  const agent = new Agent({ keepAlive: true, maxSockets: workers })
  const mobile = process.env.DEMO_MOBILE || DEFAULTS.DEMO_MOBILE
  const password = process.env.DEMO_PASSWORD || DEFAULTS.DEMO_PASSWORD
  try {
    const login = () => post(agent, base, p('postAccountLogin'), { mobile, password, user_type: 1 })
    const first = catalogue.postAccountLogin ? await login() : null
    let token = first?.code === 1 ? (first.data as { userinfo?: { token?: string } })?.userinfo?.token : undefined
    if (!token && own) {
      // No sign-in endpoint yet: mint a token straight into our own fresh database.
      const { openDb } = await import('./db.ts')
      const { issueToken } = await import('./core/auth.ts')
      const { findUserByMobile } = await import('./core/users.ts')
      const db = await openDb(own.dataDir, { create: false })
      token = await issueToken(db, (await findUserByMobile(db, mobile))!.id, Date.now(), 1)
      await db.destroy()
      notes.push('postAccountLogin did not sign in; token issued directly and logins not measured')
    }
    if (!token) throw new Error('no token: set DEMO_MOBILE/DEMO_PASSWORD for the server at BENCH_URL')

    for (let i = 0; i < 200; i++) await post(agent, base, p('postBannerLists'), { type: 'guide' }) // warm-up
    const results: Result[] = []
    results.push(await load('getUserInfo (token)', seconds, workers, () => post(agent, base, p('getUserInfo'), {}, token)))
    results.push(await load('postBannerLists', seconds, workers, () => post(agent, base, p('postBannerLists'), { type: 'guide' })))
    const loginsOn = first?.code === 1
    // As many sign-ins at once as the server hashes at once (HASH_CONCURRENCY); more are refused by design.
    const hashes = Number(process.env.HASH_CONCURRENCY || DEFAULTS.HASH_CONCURRENCY)
    if (loginsOn) results.push(await load('postAccountLogin', Math.min(seconds, 3), Math.min(workers, 8, hashes), login))
    const reads = results.slice(0, 2)
    const passed = results.every((r) => r.bad === 0 && r.notOk === 0) && reads.every((r) => r.rps >= TARGET.readsPerSecond && r.p99 < TARGET.p99Ms)
    return { results, passed, notes }
  } finally {
    agent.destroy()
    if (own) {
      own.child.kill('SIGTERM')
      await new Promise((r) => (own.child.exitCode !== null ? r(null) : own.child.once('exit', r)))
      rmSync(own.dataDir, { recursive: true, force: true })
    }
  }
}

function print(results: Result[]): void {
  const f = (n: number) => n.toFixed(1).padStart(8)
  console.log('endpoint'.padEnd(22) + 'requests'.padStart(9) + '   req/s'.padStart(9) + '  p50 ms' + '  p99 ms' + '  max ms' + '  not-envelope' + '  code≠1')
  for (const r of results) console.log(r.name.padEnd(22) + String(r.requests).padStart(9) + f(r.rps) + f(r.p50) + f(r.p99) + f(r.max) + String(r.bad).padStart(14) + String(r.notOk).padStart(8))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  bench().then(({ results, passed, notes }) => {
    print(results)
    for (const n of notes) console.log('note: ' + n)
    console.log(passed ? `PASS: reads ≥ ${TARGET.readsPerSecond} req/s with p99 < ${TARGET.p99Ms} ms, every reply an envelope` : 'FAIL: targets not met')
    process.exit(passed ? 0 : 1)
  }, (e) => { console.error(e); process.exit(1) })
}
