// The customer mix of the backend benchmark: virtual users that sign in once
// and then walk the booking road without pauses (feed, driver detail, quote,
// booking, balance payment, order list, order detail, user info), against the
// server or against a bare Fastify doing the same SQL through the same driver.
// Drivers' side: the bench finishes paid bookings through the core, so that
// drivers free up again.
import { Worker } from 'node:worker_threads'
import type { Db } from './db/index.ts'
import { moveOrder, ORDER_STATUS, ORDER_TYPE, type MovedHooks } from './core/orders.ts'
import { BUSY_MSG } from './core/limits.ts'
import { CENTER } from './seed-data.ts'
import { makeDriver, makeUser } from './test/factories.ts'

export const MIX_STEPS = ['postAccountLogin', 'postDriverList', 'postDriverDetail', 'postPreOrderInfo', 'postCreateOrderApi', 'postBalancePay', 'postOrderLists', 'postOrderDetail', 'getUserInfo'] as const
export type MixStep = (typeof MIX_STEPS)[number]

export const MIX_PASSWORD = 'bench1234'
export const MIX_PAY_PASSWORD = '246810'
/** Drivers each virtual user books in turn, so that one is free while the others are being finished. */
const DRIVERS_PER_USER = 4
const THREADS = 4

/** Finished bookings in the history of each half of the mix's users: the order list must not slow down with them. */
export const HISTORY = { short: 5, long: 700 } as const

export interface VirtualUser { mobile: string; drivers: number[]; history: number }

export interface MixResult {
  requests: number; rps: number; p50: number; p99: number
  /** Replies other than code 1 (a refusal for busy hashing that was tapped again is counted in `busy`). */
  bad: number; busy: number; bookings: number
  /** Per call; `postOrderLists@5` and `postOrderLists@700` are the list of the users with that history. */
  steps: Record<string, { n: number; rps: number; p50: number; p99: number }>
  errors: string[]
}

/** Users with money (through the ledger) and pay passwords, free drivers for them, and a history of finished bookings (HISTORY, every other user the long one). */
export async function seedMix(db: Db, users: number): Promise<VirtualUser[]> {
  const out: VirtualUser[] = []
  for (let i = 0; i < users; i++) {
    const mobile = '1390000' + String(i).padStart(4, '0')
    const userId = await makeUser(db, { mobile, password: MIX_PASSWORD, payPassword: MIX_PAY_PASSWORD, balanceFen: 100_000_000 })
    const drivers: number[] = []
    for (let k = 0; k < DRIVERS_PER_USER; k++) drivers.push(await makeDriver(db, { nickname: `压测师傅${i}-${k}` }))
    const history = i % 2 ? HISTORY.long : HISTORY.short
    await seedHistory(db, userId, drivers[0]!, history, i)
    out.push({ mobile, drivers, history })
  }
  return out
}

/** Finished bookings of a past day (no money moves: they stand for trips paid long ago). */
async function seedHistory(db: Db, userId: number, driverId: number, n: number, u: number): Promise<void> {
  const at = Date.now() - 30 * 86400e3
  for (let from = 0; from < n; from += 200) {
    const sns = Array.from({ length: Math.min(200, n - from) }, (_, k) => 'H' + String(u).padStart(4, '0') + String(from + k).padStart(6, '0'))
    await db.insertInto('orders').values(sns.map((sn, k) => ({
      order_sn: sn, user_id: userId, order_type: ORDER_TYPE.booking, status: ORDER_STATUS.finished, amount_fen: 20000, title: '代驾2小时',
      pay_type: 'balance', paid_at: at + k, finished_at: at + k, created_at: at + k, updated_at: at + k,
    }))).execute()
    await db.insertInto('bookings').values(sns.map((sn, k) => ({
      order_sn: sn, user_id: userId, driver_id: driverId, parent_sn: null, start_address: '绿城广场', start_lat: CENTER.lat, start_lng: CENTER.lng,
      end_address: '郑州东站', duration: 2, make_time: '2026-12-01 10:00', hourly_fen: 9900, hours_fen: 19800, express_fen: 200, distance_m: 2600, created_at: at + k,
    }))).execute()
  }
}

/** The mix's users whose balance differs from the sum of their balance records (none when the books hold). */
export async function unbalancedUsers(db: Db, users: VirtualUser[]): Promise<number> {
  const rows = await db.selectFrom('users as u').select(['u.id', 'u.money_fen'])
    .select((eb) => eb.selectFrom('balance_logs as b').whereRef('b.user_id', '=', 'u.id').select((e) => e.fn.coalesce(e.fn.sum<number>('b.change_fen'), e.lit(0)).as('s')).as('logged'))
    .where('u.mobile', 'in', users.map((u) => u.mobile)).execute()
  return rows.filter((r) => Number(r.money_fen) !== Number(r.logged)).length
}

/** Until stopped, moves every paid booking on to finished (accept, start, finish), as the drivers would. */
export function finishBookings(db: Db, hooks: MovedHooks): { stop(): Promise<number> } {
  let stopped = false
  let finished = 0
  const loop = (async () => {
    while (!stopped) {
      const rows = await db.selectFrom('orders').select('order_sn').where('order_type', '=', ORDER_TYPE.booking)
        .where('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.running]).limit(400).execute()
      await Promise.all(rows.map(async ({ order_sn }) => {
        for (const move of ['accept', 'start', 'finish'] as const) {
          try { await moveOrder(db, hooks, order_sn, move, Date.now()) } catch { /* moved already */ }
        }
        finished++
      }))
      if (!rows.length) await new Promise((r) => setTimeout(r, 20))
    }
  })()
  return { async stop() { stopped = true; await loop; return finished } }
}

// Plain JavaScript: runs in worker threads so that the client is not the bottleneck.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { base, paths, users, tokens, ms, password, payPassword, at, busyMsg } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: users.length })
const times = {}, errors = []
let bad = 0, busy = 0, bookings = 0
const end = Date.now() + ms
function post(step, fields, token, group) {
  return new Promise((res) => {
    const payload = JSON.stringify(fields)
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
    if (token) headers.authorization = 'Bearer ' + token
    const t0 = process.hrtime.bigint()
    const req = http.request(base + paths[step], { method: 'POST', agent, headers }, (r) => {
      const chunks = []
      r.on('data', (c) => chunks.push(c))
      r.on('end', () => {
        const t = Number(process.hrtime.bigint() - t0) / 1e6
        let j = null
        try { j = JSON.parse(Buffer.concat(chunks)) } catch {}
        if (j && j.code === 0 && j.msg === busyMsg) { busy++; return res({ busy: true }) }
        ;(times[step] ||= []).push(t)
        if (group) (times[step + '@' + group] ||= []).push(t)
        if (r.statusCode !== 200 || !j || j.code !== 1) { bad++; if (errors.length < 5) errors.push(step + ': ' + (j ? j.msg : r.statusCode)); return res(null) }
        res(j)
      })
    })
    req.on('error', (e) => { bad++; if (errors.length < 5) errors.push(step + ': ' + e.message); res(null) })
    req.end(payload)
  })
}
// a refusal for busy hashing is tapped again a moment later, as a user would
async function tapped(step, fields, token) {
  for (;;) {
    const r = await post(step, fields, token)
    if (!r || !r.busy) return r
    await new Promise((ok) => setTimeout(ok, 20 + Math.random() * 30))
  }
}
const pad = (n) => String(n).padStart(2, '0')
function makeTime() {
  const t = new Date(Date.now() + 8 * 3600e3 + 3600e3)
  return t.getUTCFullYear() + '-' + pad(t.getUTCMonth() + 1) + '-' + pad(t.getUTCDate()) + ' ' + pad(t.getUTCHours()) + ':' + pad(t.getUTCMinutes())
}
async function user(u) {
  let token = tokens[u.mobile]
  if (!token) {
    const login = await tapped('postAccountLogin', { mobile: u.mobile, password })
    if (!login) return
    token = tokens[u.mobile] = login.data.userinfo.token
  }
  for (let i = 0; Date.now() < end; i++) {
    await post('postDriverList', { gender: 2, page: 1, lat: at.lat, lng: at.lng }, token)
    // a driver shown busy (still on the last trip) is passed over for the next one
    let driver = 0
    for (let k = 0; k < u.drivers.length && !driver; k++) {
      const id = u.drivers[(i + k) % u.drivers.length]
      const d = await post('postDriverDetail', { id, lat: at.lat, lng: at.lng }, token)
      if (d && d.data.online_status === 1) driver = id
    }
    if (!driver) continue
    await post('postPreOrderInfo', { driver_id: driver, lat: at.lat, lng: at.lng, duration: 2, type: 1, city: '' }, token)
    const order = await post('postCreateOrderApi', { driver_id: driver, order_type: 3, lat: at.lat, lng: at.lng, start_address: '绿城广场', end_address: '郑州东站', duration: 2, make_time: makeTime() }, token)
    const sn = order && order.data.order_sn
    if (sn && await tapped('postBalancePay', { order_sn: sn, pay_password: payPassword }, token)) bookings++
    await post('postOrderLists', { status: 0, page: 1 }, token, u.history)
    if (sn) await post('postOrderDetail', { order_sn: sn }, token)
    await post('getUserInfo', {}, token)
  }
}
Promise.all(users.map(user)).then(() => {
  agent.destroy()
  parentPort.postMessage({ times, bad, busy, bookings, errors, tokens })
})
`

interface WorkerReply { times: Record<string, number[]>; bad: number; busy: number; bookings: number; errors: string[]; tokens: Record<string, string> }
/** One stretch of the mix against one target; `tokens` (mobile → token) of an earlier stretch on the same store spare the sign-in. */
export interface MixSample { secs: number; parts: WorkerReply[]; tokens: Record<string, string> }

/** Runs the mix of these users against `base` for `seconds`; `paths` maps each step to its URL path. */
export async function sampleMix(base: string, paths: Record<MixStep, string>, users: VirtualUser[], seconds: number, tokens: Record<string, string> = {}): Promise<MixSample> {
  const t0 = process.hrtime.bigint()
  const slices = Array.from({ length: THREADS }, (_, i) => users.filter((_, k) => k % THREADS === i)).filter((s) => s.length)
  const parts = await Promise.all(slices.map((slice) => new Promise<WorkerReply>((res, rej) => {
    const w = new Worker(WORKER, { eval: true, workerData: { base, paths, users: slice, tokens, ms: seconds * 1000, password: MIX_PASSWORD, payPassword: MIX_PAY_PASSWORD, at: { lat: CENTER.lat + 0.01, lng: CENTER.lng + 0.01 }, busyMsg: BUSY_MSG } })
    w.once('message', res)
    w.once('error', rej)
  })))
  return { secs: Number(process.hrtime.bigint() - t0) / 1e9, parts, tokens: Object.assign({}, ...parts.map((p) => p.tokens)) }
}

/** The figures of one target's stretches together. */
export function summarise(samples: MixSample[]): MixResult {
  const parts = samples.flatMap((x) => x.parts)
  const secs = samples.reduce((a, x) => a + x.secs, 0)
  const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.max(0, Math.ceil((p / 100) * xs.length) - 1))] ?? 0
  const steps: MixResult['steps'] = {}
  for (const s of [...MIX_STEPS, ...Object.values(HISTORY).map((h) => 'postOrderLists@' + h)]) {
    const xs = parts.flatMap((p) => p.times[s] ?? []).sort((a, b) => a - b)
    steps[s] = { n: xs.length, rps: xs.length / secs, p50: pct(xs, 50), p99: pct(xs, 99) }
  }
  const all = parts.flatMap((p) => MIX_STEPS.flatMap((s) => p.times[s] ?? [])).sort((a, b) => a - b)
  return {
    requests: all.length, rps: all.length / secs, p50: pct(all, 50), p99: pct(all, 99),
    bad: parts.reduce((a, p) => a + p.bad, 0), busy: parts.reduce((a, p) => a + p.busy, 0), bookings: parts.reduce((a, p) => a + p.bookings, 0),
    steps, errors: [...new Set(parts.flatMap((p) => p.errors))].slice(0, 5),
  }
}
