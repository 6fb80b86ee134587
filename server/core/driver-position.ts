// The driver's position on an accepted or running booking: set by the driver
// side (the operator CLI, the driver simulation), kept in the database so every
// process sees it, and sent on the live streams to the order's owner and to its
// share links only. Nothing is sent once the order is neither accepted nor running.
import '../data/tables/driver-positions.ts'
import type { Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'
import { ORDER_STATUS, ORDER_TYPE } from './orders.ts'

const LIVE = [ORDER_STATUS.accepted, ORDER_STATUS.running]
/** Straight-line metres a minute for the arrival time: about 30 km/h on roads a third longer than the line. */
export const ETA_METRES_PER_MIN = 380
/** The simulated driver's speed in the city, metres a second (about 30 km/h). */
export const SIM_SPEED_MS = 8.3
/** A simulated driver starts no farther from the start place than this… */
const SIM_FAR_M = 5000
/** …and no closer than this. */
const SIM_NEAR_M = 1200

export interface PositionRow {
  order_sn: string
  user_id: number
  status: number
  lng: number
  lat: number
  at: number
  start_lng: number
  start_lat: number
}

/** Great-circle distance in metres between [lng, lat] points. */
export function metresBetween(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const r = Math.PI / 180
  const h = Math.sin(((bLat - aLat) * r) / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(((bLng - aLng) * r) / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Minutes to the start place, at least 1. */
export const etaMinutes = (metres: number): number => Math.max(1, Math.ceil(metres / ETA_METRES_PER_MIN))

/** What a stream sends for a position: the arrival time only while the driver is on the way. */
export function positionEvent(p: PositionRow, orderSn = p.order_sn) {
  const distance = Math.round(metresBetween(p.lng, p.lat, p.start_lng, p.start_lat))
  const coming = p.status === ORDER_STATUS.accepted
  return {
    order_sn: orderSn, status: p.status, lng: p.lng, lat: p.lat, at: p.at,
    start_lng: p.start_lng, start_lat: p.start_lat,
    distance_m: coming ? distance : null, eta_min: coming ? etaMinutes(distance) : null,
  }
}

function livePositions(db: Db) {
  return db.selectFrom('driver_positions as p')
    .innerJoin('orders as o', 'o.order_sn', 'p.order_sn')
    .innerJoin('bookings as b', 'b.order_sn', 'p.order_sn')
    .select(['p.order_sn', 'o.user_id', 'o.status', 'p.lng', 'p.lat', 'p.at', 'b.start_lng', 'b.start_lat'])
    .where('o.order_type', '=', ORDER_TYPE.booking).where('o.status', 'in', LIVE)
}

/** The user's live bookings with a known driver position. */
export function currentPositions(db: Db, userId: number): Promise<PositionRow[]> {
  return livePositions(db).where('o.user_id', '=', userId).execute()
}

export const validPoint = (lng: number, lat: number): boolean =>
  Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90 && !(lng === 0 && lat === 0)

/** The driver of an accepted or running booking is at (lng, lat) now. */
export async function setDriverPosition(db: Db, orderSn: string, lng: number, lat: number, now: number): Promise<void> {
  if (!validPoint(lng, lat)) throw new ApiError('位置坐标有误')
  const o = await db.selectFrom('orders').select(['status', 'order_type']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o || o.order_type !== ORDER_TYPE.booking) throw new ApiError('订单不存在')
  if (!LIVE.includes(o.status as 2 | 3)) throw new ApiError(`订单状态为 ${o.status}，司机接单后才有位置`)
  const phase = o.status === ORDER_STATUS.running ? 1 : 0
  await db.insertInto('driver_positions').values({ order_sn: orderSn, lng, lat, at: now, phase })
    .onConflict((oc) => oc.column('order_sn').doUpdateSet({ lng, lat, at: now, phase })).execute()
}

type Listener = (p: PositionRow) => void
export const POSITION_POLL_MS = 400
/** Positions are looked for this far behind the newest one seen, for writers whose commit came late. */
const WINDOW_MS = 10_000

/** One poller of new positions per process, running while some stream follows them. */
export class PositionWatch {
  private subs = new Map<number, Set<Listener>>()
  private seen = new Map<string, { at: number; key: string }>()
  private cursor = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private starting: Promise<void> | null = null
  private polling = false

  constructor(private readonly db: Db, private readonly pollMs = POSITION_POLL_MS, private readonly log?: { error(o: unknown, m: string): void }) {}

  private since(at: number) {
    return livePositions(this.db).where('p.at', '>=', at).orderBy('p.at').execute()
  }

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
    const newest = await this.db.selectFrom('driver_positions').select((eb) => eb.fn.max('at').as('m')).executeTakeFirst()
    this.cursor = Number(newest?.m ?? 0)
    this.seen.clear()
    for (const p of await this.since(this.cursor - WINDOW_MS)) this.seen.set(p.order_sn, { at: p.at, key: keyOf(p) })
    if (!this.subs.size || this.timer) return
    this.timer = setInterval(() => void this.poll(), this.pollMs)
    this.timer.unref?.()
  }

  stop() {
    clearInterval(this.timer)
    this.timer = undefined
  }

  async poll() {
    if (this.polling) return
    this.polling = true
    try {
      for (const p of await this.since(this.cursor - WINDOW_MS)) {
        const key = keyOf(p)
        if (this.seen.get(p.order_sn)?.key === key) continue
        this.seen.set(p.order_sn, { at: p.at, key })
        if (p.at > this.cursor) this.cursor = p.at
        for (const fn of [...(this.subs.get(p.user_id) ?? [])]) fn(p)
      }
      for (const [sn, s] of this.seen) if (s.at < this.cursor - WINDOW_MS) this.seen.delete(sn)
    } catch (e) {
      this.log?.error({ err: e instanceof Error ? e.message : String(e) }, 'position watch poll failed')
    } finally {
      this.polling = false
    }
  }
}

const keyOf = (p: PositionRow) => `${p.at}:${p.lng}:${p.lat}:${p.status}`

/**
 * Feeds one open stream: the user's current positions at once, then each new
 * one; `send` picks what this stream may see (null: nothing) and `write` sends it.
 */
export async function followPositions(watch: PositionWatch, db: Db, userId: number, send: (p: PositionRow) => string | null, write: (data: string) => void): Promise<() => void> {
  const emit = (p: PositionRow) => {
    const data = send(p)
    if (data !== null) write(data)
  }
  const off = await watch.subscribe(userId, emit)
  try {
    for (const p of await currentPositions(db, userId)) emit(p)
  } catch { /* the next position comes through the watch */ }
  return off
}

// ---- driver simulation ----

/** Moves from (lng, lat) toward (toLng, toLat) by up to `metres`: along the street east–west first, then north–south. */
export function stepToward(lng: number, lat: number, toLng: number, toLat: number, metres: number): [number, number] {
  const mPerLat = 111_320
  const mPerLng = 111_320 * Math.cos((lat * Math.PI) / 180)
  let left = metres
  const dx = (toLng - lng) * mPerLng
  if (Math.abs(dx) > 0.5) {
    const go = Math.min(left, Math.abs(dx))
    lng += (Math.sign(dx) * go) / mPerLng
    left -= go
  } else lng = toLng
  const dy = (toLat - lat) * mPerLat
  if (left > 0 && Math.abs(dy) > 0.5) lat += (Math.sign(dy) * Math.min(left, Math.abs(dy))) / mPerLat
  else if (left > 0) lat = toLat
  return [lng, lat]
}

/** Where a simulated driver sets off: their own place, drawn within SIM_NEAR_M–SIM_FAR_M of the start. */
export function simOrigin(driverLng: number, driverLat: number, startLng: number, startLat: number): [number, number] {
  const d = metresBetween(driverLng, driverLat, startLng, startLat)
  if (!validPoint(driverLng, driverLat) || d < SIM_NEAR_M) return [startLng + 2000 / (111_320 * Math.cos((startLat * Math.PI) / 180)), startLat + 800 / 111_320]
  if (d <= SIM_FAR_M) return [driverLng, driverLat]
  const k = SIM_FAR_M / d
  return [startLng + (driverLng - startLng) * k, startLat + (driverLat - startLat) * k]
}

/** One heading per order for the drive after the start (the trip's end has no coordinates). */
function onwardHeading(orderSn: string): number {
  let h = 0
  for (const c of orderSn) h = (h * 31 + c.charCodeAt(0)) >>> 0
  return ((h % 360) * Math.PI) / 180
}

/**
 * One step of the simulated drivers: an accepted booking gets its driver at
 * their place and moves toward the start; at the start the driver is there,
 * then drives on. Each row moves once per step whichever process runs it: the
 * update names the time it read.
 */
export async function simulatePositions(db: Db, now: number): Promise<number> {
  const rows = await db.selectFrom('orders as o')
    .innerJoin('bookings as b', 'b.order_sn', 'o.order_sn')
    .leftJoin('drivers as d', 'd.id', 'b.driver_id')
    .leftJoin('driver_positions as p', 'p.order_sn', 'o.order_sn')
    .select(['o.order_sn', 'o.status', 'b.start_lng', 'b.start_lat', 'd.lng as driver_lng', 'd.lat as driver_lat', 'p.lng', 'p.lat', 'p.at', 'p.phase'])
    .where('o.order_type', '=', ORDER_TYPE.booking).where('o.status', 'in', LIVE)
    .orderBy('o.id').limit(200).execute()
  let moved = 0
  for (const r of rows) {
    if (r.at === null || r.lng === null || r.lat === null) {
      const [lng, lat] = r.status === ORDER_STATUS.running ? [r.start_lng, r.start_lat] : simOrigin(Number(r.driver_lng), Number(r.driver_lat), r.start_lng, r.start_lat)
      const put = await db.insertInto('driver_positions').values({ order_sn: r.order_sn, lng, lat, at: now, phase: r.status === ORDER_STATUS.running ? 1 : 0 })
        .onConflict((oc) => oc.column('order_sn').doNothing()).returning('order_sn').executeTakeFirst()
      if (put) moved++
      continue
    }
    const at = Number(r.at)
    // a paused server does not make the driver jump
    const metres = SIM_SPEED_MS * Math.min(10, Math.max(0, (now - at) / 1000))
    let next: { lng: number; lat: number; phase: number }
    if (r.status === ORDER_STATUS.running && r.phase === 0) next = { lng: r.start_lng, lat: r.start_lat, phase: 1 }
    else if (r.status === ORDER_STATUS.running) {
      const a = onwardHeading(r.order_sn)
      next = { lng: r.lng + (Math.sin(a) * metres) / (111_320 * Math.cos((r.lat * Math.PI) / 180)), lat: r.lat + (Math.cos(a) * metres) / 111_320, phase: 1 }
    } else {
      const [lng, lat] = stepToward(r.lng, r.lat, r.start_lng, r.start_lat, metres)
      next = { lng, lat, phase: 0 }
    }
    if (metres < 1 && next.phase === r.phase) continue
    if (next.lng === r.lng && next.lat === r.lat && next.phase === r.phase) continue
    const done = await db.updateTable('driver_positions').set({ ...next, at: now })
      .where('order_sn', '=', r.order_sn).where('at', '=', at).executeTakeFirst()
    moved += Number(done.numUpdatedRows)
  }
  return moved
}
