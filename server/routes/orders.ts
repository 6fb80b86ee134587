// Orders after payment: the list, cancelling with its refund, the
// evaluation, the live order stream and the optional driver simulation.
//
// Live state comes from the database, not from this process: woken by a change
// (core/live.ts), every process reads the orders changed lately (`updated_at`),
// so a change written by any server process or by the operator CLI reaches
// every open stream.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { defineRoutes, type Core } from '../core/handlers.ts'
import { userIdForToken, bearer } from '../core/auth.ts'
import { ApiError, fail, ok, type Envelope } from '../core/envelope.ts'
import { getOrder, postNotice, ORDER_STATUS, ORDER_TYPE, type MovedHooks, type OrderMove, type OrderRow } from '../core/orders.ts'
import { ownUploadPaths } from '../core/uploads.ts'
import { changeBalance } from '../core/ledger.ts'
import { returnCommissions } from '../core/commissions.ts'
import { freeBookedDriver } from '../core/booking.ts'
import { driverMove } from '../core/trust.ts'
import { followPositions, positionEvent, simulatePositions, PositionWatch, type PositionRow } from '../core/driver-position.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import { changeSignal, type ChangeSignal } from '../core/live.ts'
import { isUniqueViolation, prepared, transaction, type Db, type Tx } from '../db/index.ts'
import type { DriverSim } from '../settings.ts'
import type { BookingsTable } from '../data/tables/booking.ts'

// ---- order records ----

type TripOrder = OrderRow & Pick<Selectable<BookingsTable>, 'driver_id' | 'start_address' | 'end_address' | 'duration'> & { driver_name: string | null }

/** List filter codes and the statuses each shows. */
export const LIST_FILTERS: Record<string, readonly number[] | null> = {
  0: null,
  1: [ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.running],
  2: [ORDER_STATUS.finished],
  5: [ORDER_STATUS.cancelled, ORDER_STATUS.closed],
}

function trips(db: Db) {
  return db.selectFrom('orders as o')
    .innerJoin('bookings as t', 't.order_sn', 'o.order_sn')
    .leftJoin('drivers as d', 'd.id', 't.driver_id')
    .selectAll('o')
    .select(['t.driver_id', 't.start_address', 't.end_address', 't.duration', 'd.user_nickname as driver_name'])
}

type ListRow = Pick<TripOrder, 'order_sn' | 'status' | 'created_at' | 'amount_fen' | 'driver_id' | 'start_address' | 'end_address' | 'duration' | 'driver_name'>

/** A page of the user's bookings under each filter code, newest first (the filter's statuses are fixed, so each is compiled once). */
const LIST_PAGES = new Map(Object.entries(LIST_FILTERS).map(([code, statuses]) => [code, prepared((db, p: { userId: number; limit: number; offset: number }) => {
  let q = db.selectFrom('orders as o')
    .innerJoin('bookings as t', 't.order_sn', 'o.order_sn')
    .leftJoin('drivers as d', 'd.id', 't.driver_id')
    .select(['o.order_sn', 'o.status', 'o.created_at', 'o.amount_fen', 't.driver_id', 't.start_address', 't.end_address', 't.duration', 'd.user_nickname as driver_name'])
    .where('o.user_id', '=', p.userId).where('o.order_type', '=', ORDER_TYPE.booking)
  if (statuses) q = q.where('o.status', 'in', statuses)
  return q.orderBy('o.id', 'desc').limit(p.limit).offset(p.offset)
})]))

async function countTrips(db: Db, userId: number, statuses: readonly number[] | null): Promise<number> {
  let q = db.selectFrom('orders as o').innerJoin('bookings as t', 't.order_sn', 'o.order_sn')
    .where('o.user_id', '=', userId).where('o.order_type', '=', ORDER_TYPE.booking)
  if (statuses) q = q.where('o.status', 'in', statuses)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

function listRow(o: ListRow) {
  return {
    order_sn: o.order_sn,
    status: o.status,
    create_time: formatTime(o.created_at),
    start_address: o.start_address,
    end_address: o.end_address,
    duration: o.duration,
    driver_id: o.driver_id,
    driver: { user_name: o.driver_name ?? '' },
    payable_money: fenToYuan(o.amount_fen),
  }
}

/** The signed-in user's own order with its trip, or a refusal. */
async function ownOrder(db: Db, sn: string, userId: number): Promise<TripOrder> {
  const o = await trips(db).where('o.order_sn', '=', sn).executeTakeFirst()
  if (!o || o.user_id !== userId) throw new ApiError('订单不存在')
  return o
}

/** A paid extension belongs to a running order; paying one for an order that is over is refused and rolled back. */
async function extensionPaid(tx: Tx, order: OrderRow, now: number): Promise<void> {
  const t = await tx.selectFrom('bookings').select('parent_sn').where('order_sn', '=', order.order_sn).executeTakeFirst()
  const parent = t?.parent_sn ? await getOrder(tx, t.parent_sn) : undefined
  if (!parent || parent.user_id !== order.user_id || parent.status !== ORDER_STATUS.running) throw new ApiError('原订单已结束，不能续单')
  // the running order changed too: its extension list
  await tx.updateTable('orders').set({ updated_at: now }).where('id', '=', parent.id).execute()
}

// ---- live order stream ----

export const LIVE_URL = '/api/live/orders'
/** How often each process looks whether orders changed (a wake-up may come sooner). */
export const POLL_MS = 400
/** Changes are looked for this far behind the newest one seen, for writers whose commit came late. */
const WINDOW_MS = 10_000
const KEEPALIVE_MS = 15_000
/** Wake-ups within this are read together. */
const WAKE_GATHER_MS = 20
/** How often an open stream checks that its permission (login, share link) still holds. */
const RECHECK_MS = 2000

export interface OrderChangeRow { order_sn: string; user_id: number; status: number; updated_at: number }
type Listener = (c: OrderChangeRow) => void

/** Wake-ups for a watch; `wake` asks it to look at once. */
export type WakeSource = (wake: () => void) => Promise<ChangeSignal>

/**
 * One watch per process, running while some stream is open: it reads the
 * changed orders only when its wake-up source says something changed (without
 * one, at every tick).
 */
export class OrderWatch {
  private subs = new Map<number, Set<Listener>>()
  private seen = new Map<string, { at: number; key: string }>()
  private cursor = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private starting: Promise<void> | null = null
  private polling = false
  private again = false
  private soon: ReturnType<typeof setTimeout> | undefined
  private signal: ChangeSignal | undefined
  private closed = false

  constructor(private readonly db: Db, private readonly pollMs = POLL_MS, private readonly log?: { error(o: unknown, m: string): void }, private readonly wakeups?: WakeSource) {}

  private changedSince(since: number): Promise<OrderChangeRow[]> {
    return this.db.selectFrom('orders').select(['order_sn', 'user_id', 'status', 'updated_at'])
      .where('updated_at', '>=', since).where('order_type', 'in', [ORDER_TYPE.booking, ORDER_TYPE.extension])
      .orderBy('updated_at').execute()
  }

  /** Resolves once the stream's starting point is known, so no change after it is missed. */
  async subscribe(userId: number, fn: Listener): Promise<() => void> {
    let set = this.subs.get(userId)
    if (!set) this.subs.set(userId, (set = new Set()))
    set.add(fn)
    if (!this.timer) await (this.starting ??= this.start().finally(() => { this.starting = null }))
    return () => {
      set!.delete(fn)
      if (!set!.size) this.subs.delete(userId)
      if (!this.subs.size) this.stop()
    }
  }

  private async start() {
    if (this.wakeups && !this.signal && !this.closed) this.signal = await this.wakeups(() => this.wake())
    // the wake-ups before this point are the state read below
    await this.signal?.changed()
    // what is in the database now is known; only later changes are news
    const newest = await this.db.selectFrom('orders').select((eb) => eb.fn.max('updated_at').as('m')).executeTakeFirst()
    this.cursor = Number(newest?.m ?? 0)
    this.seen.clear()
    for (const r of await this.changedSince(this.cursor - WINDOW_MS)) this.seen.set(r.order_sn, { at: r.updated_at, key: r.updated_at + ':' + r.status })
    if (!this.subs.size || this.timer) return
    this.timer = setInterval(() => void this.poll(), this.pollMs)
    this.timer.unref?.()
  }

  /** A burst of wake-ups (one per committed transaction) makes one read. */
  private wake() {
    if (!this.timer || this.soon) return
    this.soon = setTimeout(() => { this.soon = undefined; void this.poll() }, WAKE_GATHER_MS)
  }

  stop() {
    clearInterval(this.timer)
    clearTimeout(this.soon)
    this.timer = undefined
    this.soon = undefined
  }

  /** Stops and lets the wake-up source go (its listening connection). */
  async close() {
    this.stop()
    this.closed = true
    const s = this.signal
    this.signal = undefined
    await s?.close()
  }

  async poll() {
    if (this.polling) { this.again = true; return }
    this.polling = true
    try {
      do {
        this.again = false
        await this.read()
      } while (this.again)
    } finally {
      this.polling = false
    }
  }

  private async read() {
    try {
      // the signal is taken before the read: a change committed meanwhile wakes the next one
      if (this.signal && !(await this.signal.changed())) return
      for (const r of await this.changedSince(this.cursor - WINDOW_MS)) {
        const key = r.updated_at + ':' + r.status
        if (this.seen.get(r.order_sn)?.key === key) continue
        this.seen.set(r.order_sn, { at: r.updated_at, key })
        if (r.updated_at > this.cursor) this.cursor = r.updated_at
        for (const fn of [...(this.subs.get(r.user_id) ?? [])]) fn(r)
      }
      for (const [sn, s] of this.seen) if (s.at < this.cursor - WINDOW_MS) this.seen.delete(sn)
    } catch (e) {
      this.log?.error({ err: e instanceof Error ? e.message : String(e) }, 'order watch poll failed')
    }
  }
}

const watches = new WeakMap<Core, OrderWatch>()

/** The process's one watch, shared by every live stream (orders, trips) of the server. */
export function orderWatch(core: Core): OrderWatch {
  let w = watches.get(core)
  if (!w) {
    const db = core.db
    watches.set(core, (w = new OrderWatch(db, POLL_MS, core.log, (wake) => changeSignal(db, core.settings.databaseUrl, wake, core.log))))
  }
  return w
}

/**
 * Who a stream is for: the user whose orders it follows, what each change sends (null: nothing),
 * and whether the permission it was opened with still holds (asked every RECHECK_MS and before each event).
 */
export interface StreamGrant { userId: number; send(c: OrderChangeRow): string | null; holds(): Promise<boolean>; driver?(p: PositionRow): string | null }

/**
 * An event stream of order changes at `url`: `grant` decides from the request
 * whose changes it follows, or refuses with the envelope it answers instead.
 */
export function serveOrderStream(app: FastifyInstance, url: string, watch: OrderWatch, grant: (req: FastifyRequest) => Promise<StreamGrant | Envelope<unknown>>, positions?: { watch: PositionWatch; db: Db }) {
  const open = new Set<() => void>()
  app.get(url, async (req, reply) => {
    const g = await grant(req)
    if (!('send' in g)) return reply.code(200).send(g)
    reply.hijack()
    const res = reply.raw
    let closed = false
    let off: (() => void) | null = null
    const ping = setInterval(() => res.write(': ping\n\n'), KEEPALIVE_MS)
    // checks and events run one after another, so no event goes out after a failed check
    let turn = Promise.resolve()
    const next = (step: () => void) => {
      turn = turn.then(async () => {
        if (closed) return
        // a check that cannot be made ends the stream too; the client opens a new one
        const holds = await g.holds().catch(() => false)
        if (closed) return
        if (!holds) end()
        else step()
      })
    }
    const recheck = setInterval(() => next(() => {}), RECHECK_MS)
    const end = () => {
      if (closed) return
      closed = true
      open.delete(end)
      clearInterval(ping)
      clearInterval(recheck)
      off?.()
      res.end()
    }
    open.add(end)
    req.raw.on('close', end)
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' })
    const unsubscribe = await watch.subscribe(g.userId, (c) => next(() => {
      const data = g.send(c)
      if (data !== null) res.write(`event: order\ndata: ${data}\n\n`)
    }))
    if (closed) { unsubscribe(); return }
    off = unsubscribe
    res.write('retry: 2000\nevent: hello\ndata: {}\n\n')
    if (!positions || !g.driver) return
    const unfollow = await followPositions(positions.watch, positions.db, g.userId, g.driver, (data) => next(() => res.write(`event: driver\ndata: ${data}\n\n`)))
    if (closed) { unfollow(); return }
    off = () => { unsubscribe(); unfollow() }
  })
  // open streams would hold the server's close forever
  app.addHook('preClose', async () => { for (const end of [...open]) end(); positions?.watch.stop(); await watch.close() })
}

function registerLive(app: FastifyInstance, core: Core, watch: OrderWatch, positions: PositionWatch) {
  serveOrderStream(app, LIVE_URL, watch, async (req) => {
    const token = bearer(req.headers.authorization)
    const userId = await userIdForToken(core.db, token, core.clock.now())
    if (!userId) return fail('请先登录', -100)
    return {
      userId,
      send: (c) => JSON.stringify({ order_sn: c.order_sn, status: c.status }),
      driver: (p) => JSON.stringify(positionEvent(p)),
      // a logout, a password change or the account's cancellation ends the token
      holds: async () => (await userIdForToken(core.db, token, core.clock.now())) === userId,
    }
  }, { watch: positions, db: core.db })
}

// ---- driver simulation ----

/** One step of the simulated drivers: every booking whose delay has passed moves on. */
export async function simulateDrivers(db: Db, hooks: MovedHooks, sim: DriverSim, now: number): Promise<number> {
  const steps: Array<[number, OrderMove, number]> = [
    [ORDER_STATUS.paid, 'accept', sim.accept],
    [ORDER_STATUS.accepted, 'start', sim.start],
    [ORDER_STATUS.running, 'finish', sim.finish],
  ]
  let moved = 0
  for (const [status, move, delay] of steps) {
    const due = await db.selectFrom('orders').select('order_sn')
      .where('order_type', '=', ORDER_TYPE.booking).where('status', '=', status).where('updated_at', '<=', now - delay)
      .orderBy('id').limit(50).execute()
    for (const { order_sn } of due) {
      // another process may have moved it meanwhile: the move is conditional on the status it read
      try { await driverMove(db, hooks, order_sn, move, now); moved++ } catch (e) { if (!(e instanceof ApiError)) throw e }
    }
  }
  return moved
}

// ---- endpoints ----

export default defineRoutes({
  onPaid: { [ORDER_TYPE.extension]: extensionPaid },
  jobs: {
    driverSim: { everyMs: 1000, run: async (core, now) => (core.settings.driverSim ? (await simulateDrivers(core.db, core.movedHooks, core.settings.driverSim, now)) + (await simulatePositions(core.db, now)) : 0) },
  },
  http: (app, core) => { registerLive(app, core, orderWatch(core), new PositionWatch(core.db, POLL_MS, core.log)) },
  handlers: {
    postOrderLists: async (ctx) => {
      const u = await ctx.requireUser()
      const { status, page, page_size: size } = ctx.fields
      const code = status === undefined ? '0' : String(Number(status))
      if (!Object.hasOwn(LIST_FILTERS, code)) return fail('订单状态有误')
      const offset = (page - 1) * size
      // one row past the page tells whether another follows, so no page counts the whole history
      const rows = await LIST_PAGES.get(code)!.all(ctx.db, { userId: u.id, limit: size + 1, offset })
      const more = rows.length > size
      const list = more ? rows.slice(0, size) : rows
      let total = offset + list.length + (more ? 1 : 0)
      let lastPage = more ? page + 1 : page
      // asked past the end: say where the end is
      if (!list.length && page > 1) {
        total = await countTrips(ctx.db, u.id, LIST_FILTERS[code] ?? null)
        lastPage = Math.max(1, Math.ceil(total / size))
      }
      return ok({ data: list.map(listRow), total, per_page: size, current_page: page, last_page: lastPage })
    },

    postOrderCancel: async (ctx) => {
      const u = await ctx.requireUser()
      const sn = ctx.fields.order_sn
      const now = ctx.now()
      await transaction(ctx.db, async (tx) => {
        const o = await getOrder(tx, sn)
        if (!o || o.user_id !== u.id || o.order_type !== ORDER_TYPE.booking) throw new ApiError('订单不存在')
        if (o.status === ORDER_STATUS.cancelled) throw new ApiError('订单已取消')
        // the change is the check: of many parallel cancels one changes the row, and only that one refunds
        const done = await tx.updateTable('orders').set({ status: ORDER_STATUS.cancelled, updated_at: now })
          .where('id', '=', o.id).where('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.accepted]).returning('id').executeTakeFirst()
        if (!done) {
          const after = await getOrder(tx, sn)
          throw new ApiError(after?.status === ORDER_STATUS.cancelled ? '订单已取消' : '当前订单状态不能取消')
        }
        await changeBalance(tx, { userId: u.id, fen: o.amount_fen, kind: 'refund', remark: '取消订单退款', orderSn: sn, now })
        await returnCommissions(tx, sn, now)
        await freeBookedDriver(tx, o)
        await postNotice(tx, { userId: u.id, title: '订单通知', content: `您的订单${sn}已取消，${fenToYuan(o.amount_fen)}元已退回余额`, orderSn: sn }, now)
      })
      return ok(null, '取消成功，已退款到余额')
    },

    postOrderEvaluate: async (ctx) => {
      const u = await ctx.requireUser()
      const { order_sn: sn, star, content, is_anonymous: anonymous, images: rawImages = '' } = ctx.fields
      const o = await ownOrder(ctx.db, sn, u.id)
      if (o.order_type !== ORDER_TYPE.booking || o.status !== ORDER_STATUS.finished) return fail('订单完成后才能评价')
      if (!content.trim()) return fail('请输入评价内容')
      const parts = rawImages ? rawImages.split(',') : []
      if (parts.length > 9) return fail('最多可上传9张图片')
      const images = await ownUploadPaths(ctx.db, parts, { userId: u.id })
      if (!images) return fail('图片无效，请重新上传')
      const now = ctx.now()
      try {
        await transaction(ctx.db, async (tx) => {
          // an anonymous evaluation carries no link to the account that a driver's page could show
          await tx.insertInto('driver_evaluations').values({
            driver_id: o.driver_id, user_id: anonymous ? null : u.id, order_sn: o.order_sn, author_nickname: anonymous ? '匿名用户' : '',
            star, content, images: JSON.stringify(images), is_anonymous: anonymous ? 1 : 0, created_at: now,
          }).execute()
          await tx.updateTable('orders').set({ updated_at: now }).where('id', '=', o.id).execute()
        })
      } catch (e) {
        if (isUniqueViolation(e)) return fail('该订单已评价')
        throw e
      }
      return ok(null, '评价成功')
    },
  },
})
