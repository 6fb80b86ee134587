// Orders after payment: the list, cancelling with its refund, the evaluation,
// the live order stream and the optional driver simulation.
//
// Live state comes from the database, not from this process: every process
// polls the orders changed lately (`updated_at`), so a change written by any
// server process or by the operator CLI reaches every open stream.
import type { FastifyInstance } from 'fastify'
import { defineRoutes, type Core } from '../core/handlers.ts'
import { userIdForToken, bearer } from '../core/auth.ts'
import { fail } from '../core/envelope.ts'
import { moveOrder, ORDER_STATUS, ORDER_TYPE, type OrderMove } from '../core/orders.ts'
import type { Db } from '../db.ts'

export const LIVE_URL = '/api/live/orders'
/** How often each process looks for changed orders. */
export const POLL_MS = 400
/** Changes are looked for this far behind the newest one seen, for writers whose commit came late. */
const WINDOW_MS = 10_000
const KEEPALIVE_MS = 15_000

export interface OrderChangeRow { order_sn: string; user_id: number; status: number; updated_at: number }

function changedSince(db: Db, since: number): OrderChangeRow[] {
  return db.prepare('SELECT order_sn, user_id, status, updated_at FROM orders WHERE updated_at >= ? AND order_type IN (3, 4) ORDER BY updated_at')
    .all(since) as OrderChangeRow[]
}
function newestChange(db: Db): number {
  return (db.prepare('SELECT MAX(updated_at) FROM orders').pluck().get() as number | null) ?? 0
}

type Listener = (c: OrderChangeRow) => void

/** One poller per process, running while some stream is open. */
export class OrderWatch {
  private subs = new Map<number, Set<Listener>>()
  private seen = new Map<string, { at: number; key: string }>()
  private cursor = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private polling = false

  constructor(private readonly db: Db, private readonly pollMs = POLL_MS, private readonly log?: { error(o: unknown, m: string): void }) {}

  subscribe(userId: number, fn: Listener): () => void {
    if (!this.timer) this.start()
    let set = this.subs.get(userId)
    if (!set) this.subs.set(userId, (set = new Set()))
    set.add(fn)
    return () => {
      set!.delete(fn)
      if (!set!.size) this.subs.delete(userId)
      if (!this.subs.size) this.stop()
    }
  }

  private start() {
    // what is in the database now is known; only later changes are news
    this.cursor = newestChange(this.db)
    this.seen.clear()
    for (const r of changedSince(this.db, this.cursor - WINDOW_MS)) this.seen.set(r.order_sn, { at: r.updated_at, key: r.updated_at + ':' + r.status })
    this.timer = setInterval(() => this.poll(), this.pollMs)
    this.timer.unref?.()
  }

  stop() {
    clearInterval(this.timer)
    this.timer = undefined
  }

  poll() {
    if (this.polling) return
    this.polling = true
    try {
      for (const r of changedSince(this.db, this.cursor - WINDOW_MS)) {
        const key = r.updated_at + ':' + r.status
        if (this.seen.get(r.order_sn)?.key === key) continue
        this.seen.set(r.order_sn, { at: r.updated_at, key })
        if (r.updated_at > this.cursor) this.cursor = r.updated_at
        for (const fn of [...(this.subs.get(r.user_id) ?? [])]) fn(r)
      }
      for (const [sn, s] of this.seen) if (s.at < this.cursor - WINDOW_MS) this.seen.delete(sn)
    } catch (e) {
      this.log?.error({ err: e instanceof Error ? e.message : String(e) }, 'order watch poll failed')
    } finally {
      this.polling = false
    }
  }
}

function registerLive(app: FastifyInstance, core: Core, watch: OrderWatch) {
  const open = new Set<() => void>()
  app.get(LIVE_URL, (req, reply) => {
    const userId = userIdForToken(core.db, bearer(req.headers.authorization), core.clock.now())
    if (!userId) return reply.code(200).send(fail('请先登录', -100))
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' })
    res.write('retry: 2000\nevent: hello\ndata: {}\n\n')
    const off = watch.subscribe(userId, (c) => {
      res.write(`event: order\ndata: ${JSON.stringify({ order_sn: c.order_sn, status: c.status })}\n\n`)
    })
    const ping = setInterval(() => res.write(': ping\n\n'), KEEPALIVE_MS)
    const end = () => {
      if (!open.delete(end)) return
      clearInterval(ping)
      off()
      res.end()
    }
    open.add(end)
    req.raw.on('close', end)
  })
  // open streams would hold the server's close forever
  app.addHook('preClose', async () => { for (const end of [...open]) end(); watch.stop() })
}

/** Delays in ms after which the simulated driver accepts, starts and finishes a paid booking. */
export interface DriverSim { accept: number; start: number; finish: number }

/** Reads DRIVER_SIM ("accept,start,finish" in seconds, empty for off). */
export function readDriverSim(v: string | undefined): DriverSim | null {
  const t = (v ?? '').trim()
  if (!t || t === '0') return null
  const m = /^(\d{1,6}),(\d{1,6}),(\d{1,6})$/.exec(t)
  if (!m) throw new Error(`DRIVER_SIM must be three whole numbers of seconds "accept,start,finish", got "${t}"`)
  return { accept: Number(m[1]) * 1000, start: Number(m[2]) * 1000, finish: Number(m[3]) * 1000 }
}

/** One step of the simulated drivers: every booking whose delay has passed moves on. */
export function simulateDrivers(db: Db, sim: DriverSim, now: number): number {
  const steps: Array<[number, OrderMove, number]> = [
    [ORDER_STATUS.paid, 'accept', sim.accept],
    [ORDER_STATUS.accepted, 'start', sim.start],
    [ORDER_STATUS.running, 'finish', sim.finish],
  ]
  let moved = 0
  for (const [status, move, delay] of steps) {
    const due = db.prepare('SELECT order_sn FROM orders WHERE order_type = ? AND status = ? AND updated_at <= ? ORDER BY id LIMIT 50')
      .pluck().all(ORDER_TYPE.booking, status, now - delay) as string[]
    for (const sn of due) {
      // another process may have moved it meanwhile: the move checks the status again
      try { moveOrder(db, sn, move, now); moved++ } catch { /* moved already */ }
    }
  }
  return moved
}

export default defineRoutes({
  handlers: {},
  http: (app, core) => {
    registerLive(app, core, new OrderWatch(core.db, POLL_MS, core.log))
    const sim = readDriverSim(process.env.DRIVER_SIM)
    if (sim) {
      const t = setInterval(() => simulateDrivers(core.db, sim, core.clock.now()), 1000)
      t.unref?.()
      app.addHook('onClose', async () => clearInterval(t))
    }
  },
})
