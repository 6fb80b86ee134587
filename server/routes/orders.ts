// Orders after payment: the list, cancelling with its refund, the evaluation,
// the live order stream and the optional driver simulation.
//
// Live state comes from the database, not from this process: every process
// polls the orders changed lately (`updated_at`), so a change written by any
// server process or by the operator CLI reaches every open stream.
import type { FastifyInstance } from 'fastify'
import { defineRoutes, type Core, type HandlerCtx } from '../core/handlers.ts'
import { userIdForToken, bearer } from '../core/auth.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { getOrder, moveOrder, postNotice, ORDER_STATUS, ORDER_TYPE, type OrderMove, type OrderRow } from '../core/orders.ts'
import { changeBalance } from '../core/ledger.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import type { Db } from '../db.ts'

// ---- order records ----

interface TripRow {
  order_sn: string; driver_id: number; start_lat: number; start_lng: number; start_address: string; end_address: string
  duration: number; make_time: string; hourly_fen: number; express_fen: number; express_desc: string; parent_sn: string | null
}
type TripOrder = OrderRow & TripRow & { started_at: number | null; finished_at: number | null; driver_name: string | null }

const TRIP_SELECT = `SELECT o.*, t.driver_id, t.start_lat, t.start_lng, t.start_address, t.end_address, t.duration, t.make_time,
  t.hourly_fen, t.express_fen, t.express_desc, t.parent_sn, d.user_nickname AS driver_name
  FROM orders o JOIN order_trips t ON t.order_sn = o.order_sn LEFT JOIN drivers d ON d.id = t.driver_id`

/** List filter codes and the statuses each shows. */
export const LIST_FILTERS: Record<number, readonly number[] | null> = {
  0: null,
  1: [ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.running],
  2: [ORDER_STATUS.finished],
  5: [ORDER_STATUS.cancelled, ORDER_STATUS.closed],
}

const PAY_TYPE_TEXT: Record<string, string> = { balance: '余额支付', wxpay: '微信支付', alipay: '支付宝支付' }

function shownStatus(o: OrderRow, now: number): number {
  // an unpaid order past its payment time is over, whether or not anything closed it yet
  return o.status === ORDER_STATUS.unpaid && o.pay_expires_at != null && now >= o.pay_expires_at ? ORDER_STATUS.closed : o.status
}

function listRow(o: TripOrder, now: number) {
  return {
    order_sn: o.order_sn,
    status: shownStatus(o, now),
    create_time: formatTime(o.created_at),
    start_address: o.start_address,
    end_address: o.end_address,
    duration: o.duration,
    driver_id: o.driver_id,
    driver: { user_name: o.driver_name ?? '' },
    payable_money: fenToYuan(o.amount_fen),
  }
}

interface EvaluationRow { star: number; content: string; images: string }
const parseList = (v: string): string[] => { try { const a = JSON.parse(v); return Array.isArray(a) ? a.filter((x) => typeof x === 'string') : [] } catch { return [] } }

/** The full record of one order: trip, price, times, extensions and the customer's evaluation. */
export function orderRecord(db: Db, o: TripOrder, now: number) {
  const status = shownStatus(o, now)
  const continued = (db.prepare(`SELECT o.duration_h, o.amount_fen, o.created_at FROM (SELECT t.duration AS duration_h, x.amount_fen, x.paid_at AS created_at, x.id
      FROM orders x JOIN order_trips t ON t.order_sn = x.order_sn WHERE t.parent_sn = ? AND x.order_type = ? AND x.paid_at IS NOT NULL) o ORDER BY o.id`)
    .all(o.order_sn, ORDER_TYPE.extension) as Array<{ duration_h: number; amount_fen: number; created_at: number }>)
    .map((c) => ({ duration: c.duration_h, real_money: fenToYuan(c.amount_fen), create_time: formatTime(c.created_at) }))
  const ev = db.prepare('SELECT star, content, images FROM driver_evaluations WHERE order_sn = ?').get(o.order_sn) as EvaluationRow | undefined
  return {
    ...listRow(o, now),
    status,
    cancel_countdown: status === ORDER_STATUS.unpaid && o.pay_expires_at != null ? Math.max(0, Math.ceil((o.pay_expires_at - now) / 1000)) : 0,
    driver: { user_name: o.driver_name ?? '', start_price: fenToYuan(o.hourly_fen) },
    start_lat: o.start_lat,
    start_lng: o.start_lng,
    make_time: o.make_time,
    desc: fenToYuan(o.express_fen) + '元',
    express_desc: o.express_desc,
    ...(o.started_at ? { start_time: formatTime(o.started_at) } : {}),
    ...(o.finished_at ? { end_time: formatTime(o.finished_at) } : {}),
    pay_type: PAY_TYPE_TEXT[o.pay_type] ?? (o.paid_at ? o.pay_type : '未支付'),
    continued,
    is_comment: ev ? 1 : 0,
    commont: ev ? { star: ev.star, content: ev.content, images: parseList(ev.images) } : null,
  }
}

function tripOrder(db: Db, orderSn: string): TripOrder | undefined {
  return db.prepare(`${TRIP_SELECT} WHERE o.order_sn = ?`).get(orderSn) as TripOrder | undefined
}

const readSn = (ctx: HandlerCtx) => ctx.str('order_sn', { label: '订单号', max: 40, pattern: /^\w+$/ })

/** The signed-in user's own order with its trip, or a refusal. */
function ownOrder(ctx: HandlerCtx, userId: number): TripOrder {
  const o = tripOrder(ctx.db, readSn(ctx))
  if (!o || o.user_id !== userId) throw new ApiError('订单不存在')
  return o
}

/** An address the upload endpoint gave out; anything else is refused. */
function uploadedImage(db: Db, v: string): string {
  const m = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([0-9a-f]{32}\.(?:png|jpe?g|gif|webp))$/i.exec(v.trim())
  if (!m || !db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(m[1])) throw new ApiError('图片无效，请重新上传')
  return '/uploads/' + m[1]
}

const isUniqueError = (e: unknown) => e instanceof Error && /UNIQUE|unique/.test(e.message)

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

/** A paid extension belongs to a running order; paying one for an order that is over is refused and rolled back. */
function extensionPaid(db: Db, order: OrderRow, now: number): void {
  const t = db.prepare('SELECT parent_sn FROM order_trips WHERE order_sn = ?').get(order.order_sn) as { parent_sn: string | null } | undefined
  const parent = t?.parent_sn ? getOrder(db, t.parent_sn) : undefined
  if (!parent || parent.user_id !== order.user_id || parent.status !== ORDER_STATUS.running) throw new ApiError('原订单已结束，不能续单')
  // the running order changed too: its extension list
  db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(now, parent.id)
}

export default defineRoutes({
  onPaid: { [ORDER_TYPE.extension]: extensionPaid },
  handlers: {
    postOrderLists: (ctx) => {
      const u = ctx.requireUser()
      const raw = ctx.has('status') ? String(ctx.raw('status') ?? '').trim() : ''
      const code = raw === '' ? 0 : Number(raw)
      if (!Object.hasOwn(LIST_FILTERS, String(code))) return fail('订单状态有误')
      const page = ctx.int('page', { default: 1, min: 1, max: 100000, label: '页码' })
      const size = ctx.int('page_size', { default: 10, min: 1, max: 50, label: '每页条数' })
      const statuses = LIST_FILTERS[code]
      const now = ctx.now()
      // unpaid orders past their time count as closed, so the filters look at the shown status
      const shown = `CASE WHEN o.status = 0 AND o.pay_expires_at IS NOT NULL AND o.pay_expires_at <= ? THEN ${ORDER_STATUS.closed} ELSE o.status END`
      const where = `o.user_id = ? AND o.order_type = ${ORDER_TYPE.booking}` + (statuses ? ` AND ${shown} IN (${statuses.map(() => '?').join(', ')})` : '')
      const args = statuses ? [u.id, now, ...statuses] : [u.id]
      const total = ctx.db.prepare(`SELECT COUNT(*) FROM orders o JOIN order_trips t ON t.order_sn = o.order_sn WHERE ${where}`).pluck().get(...args) as number
      const rows = ctx.db.prepare(`${TRIP_SELECT} WHERE ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as TripOrder[]
      return ok({ data: rows.map((r) => listRow(r, now)), total, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(total / size)) })
    },

    postOrderDetail: (ctx) => {
      const u = ctx.requireUser()
      return ok(orderRecord(ctx.db, ownOrder(ctx, u.id), ctx.now()))
    },

    postOrderCancel: (ctx) => {
      const u = ctx.requireUser()
      const sn = readSn(ctx)
      const now = ctx.now()
      // the status check, the change and the refund are one step: a repeated or parallel cancel refunds nothing more
      ctx.db.transaction(() => {
        const o = getOrder(ctx.db, sn)
        if (!o || o.user_id !== u.id || o.order_type !== ORDER_TYPE.booking) throw new ApiError('订单不存在')
        if (o.status === ORDER_STATUS.cancelled) throw new ApiError('订单已取消')
        if (o.status !== ORDER_STATUS.paid && o.status !== ORDER_STATUS.accepted) throw new ApiError('当前订单状态不能取消')
        const done = ctx.db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status IN (?, ?)')
          .run(ORDER_STATUS.cancelled, now, o.id, ORDER_STATUS.paid, ORDER_STATUS.accepted).changes
        if (done !== 1) throw new ApiError('当前订单状态不能取消')
        changeBalance(ctx.db, { userId: u.id, fen: o.amount_fen, kind: 'refund', remark: '取消订单退款', orderSn: sn, now })
        postNotice(ctx.db, { userId: u.id, title: '订单通知', content: `您的订单${sn}已取消，${fenToYuan(o.amount_fen)}元已退回余额`, orderSn: sn }, now)
      }).immediate()
      return ok(null, '取消成功，已退款到余额')
    },

    postOrderEvaluate: (ctx) => {
      const u = ctx.requireUser()
      const o = ownOrder(ctx, u.id)
      if (o.order_type !== ORDER_TYPE.booking || o.status !== ORDER_STATUS.finished) return fail('订单完成后才能评价')
      const star = ctx.int('star', { min: 1, max: 5, label: '评分' })
      const content = ctx.str('content', { label: '评价内容', max: 200 })
      if (!content.trim()) return fail('请输入评价内容')
      const anonymous = ctx.bool('is_anonymous', { default: false })
      const rawImages = ctx.str('images', { optional: true, label: '图片', max: 9 * 200, trim: true }) ?? ''
      const images = rawImages ? rawImages.split(',').map((v) => uploadedImage(ctx.db, v)) : []
      if (images.length > 9) return fail('最多可上传9张图片')
      const now = ctx.now()
      try {
        ctx.db.transaction(() => {
          ctx.db.prepare(`INSERT INTO driver_evaluations (driver_id, user_id, order_sn, author_nickname, author_avatar, star, content, images, is_anonymous, created_at)
                          VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?)`)
            // an anonymous evaluation carries no link to the account that a driver's page could show
            .run(o.driver_id, anonymous ? null : u.id, o.order_sn, anonymous ? '匿名用户' : '', star, content, JSON.stringify(images), anonymous ? 1 : 0, now)
          ctx.db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?').run(now, o.id)
        })()
      } catch (e) {
        if (isUniqueError(e)) return fail('该订单已评价')
        throw e
      }
      return ok(null, '评价成功')
    },
  },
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
