// Live order state: one server-sent event stream per app, opened while some
// page listens and closed when none does. A fetch stream rather than
// EventSource, so the login token travels in its header and not in the address.
import { API_BASE_URL } from '@/config'
import { global } from '@/app/globals'

/** A status change of one order; null after a reconnect, when changes may have been missed. */
export type OrderChange = { order_sn: string; status: number } | null
/** Where the driver of an accepted or running order is; the arrival time only while they come to the start place. */
export interface DriverPosition {
  order_sn: string
  status: number
  lng: number
  lat: number
  at: number
  start_lng: number
  start_lat: number
  distance_m: number | null
  eta_min: number | null
}
export interface OrderFeed {
  subscribe(fn: (c: OrderChange) => void): () => void
  /** Follows driver positions; the last known one of each order comes at once. */
  drivers(fn: (p: DriverPosition) => void): () => void
}

export const LIVE_PATH = '/live/orders'

export interface FeedOptions {
  url?: () => string
  token?: () => string
  fetch?: typeof fetch
  retryMs?: number
}

/** Splits an event stream into its `data:` payloads; keeps an unfinished event for the next chunk. */
export function sseParser(onData: (event: string, data: string) => void) {
  let buf = ''
  return (chunk: string) => {
    buf += chunk.replace(/\r\n?/g, '\n')
    let cut: number
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut)
      buf = buf.slice(cut + 2)
      let event = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim()
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''))
      }
      if (data.length || event !== 'message') onData(event, data.join('\n'))
    }
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const orNull = (v: unknown): number | null => (finite(v) ? v : null)

/** A driver event as sent, or null when it is not one. */
export function driverPosition(d: unknown): DriverPosition | null {
  if (!d || typeof d !== 'object') return null
  const r = d as Record<string, unknown>
  if (typeof r.order_sn !== 'string' || ![r.lng, r.lat, r.start_lng, r.start_lat].every(finite)) return null
  if (Math.abs(r.lat as number) > 90 || Math.abs(r.lng as number) > 180) return null
  return {
    order_sn: r.order_sn, status: Number(r.status), lng: r.lng as number, lat: r.lat as number, at: orNull(r.at) ?? 0,
    start_lng: r.start_lng as number, start_lat: r.start_lat as number, distance_m: orNull(r.distance_m), eta_min: orNull(r.eta_min),
  }
}

export function createOrderFeed(opts: FeedOptions = {}): OrderFeed {
  const url = opts.url ?? (() => API_BASE_URL + LIVE_PATH)
  const token = opts.token ?? (() => global.token)
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const retryMs = opts.retryMs ?? 2000
  const subs = new Set<(c: OrderChange) => void>()
  const driverSubs = new Set<(p: DriverPosition) => void>()
  const lastAt = new Map<string, DriverPosition>()
  const listening = () => subs.size + driverSubs.size > 0
  let ctrl: AbortController | null = null
  let retry: ReturnType<typeof setTimeout> | undefined
  let connectedOnce = false

  const notify = (c: OrderChange) => { for (const fn of [...subs]) { try { fn(c) } catch { /* one page's fault stays its own */ } } }

  async function connect() {
    const t = token()
    if (!t || !listening()) return
    const my = new AbortController()
    ctrl = my
    try {
      const res = await doFetch(url(), { headers: { Authorization: 'Bearer ' + t, Accept: 'text/event-stream' }, signal: my.signal })
      // an envelope instead of a stream is a refusal (a login no longer valid): no retry until the next page follows
      if (res.ok && !(res.headers.get('content-type') ?? '').includes('text/event-stream')) { ctrl = null; return }
      if (!res.ok || !res.body) throw new Error('no stream')
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      const parse = sseParser((event, data) => {
        if (event === 'hello') {
          if (connectedOnce) notify(null)
          connectedOnce = true
          return
        }
        if (event === 'driver') {
          try {
            const p = driverPosition(JSON.parse(data))
            if (!p) return
            lastAt.set(p.order_sn, p)
            for (const fn of [...driverSubs]) { try { fn(p) } catch { /* one page's fault stays its own */ } }
          } catch { /* not ours */ }
          return
        }
        if (event !== 'order') return
        try {
          const d = JSON.parse(data)
          if (d && typeof d.order_sn === 'string' && Number.isFinite(Number(d.status))) notify({ order_sn: d.order_sn, status: Number(d.status) })
        } catch { /* not ours */ }
      })
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        parse(value)
      }
    } catch { /* closed, refused or offline: try again below */ }
    if (ctrl === my && listening()) {
      ctrl = null
      retry = setTimeout(() => { retry = undefined; void connect() }, retryMs)
    }
  }

  function follow<T>(set: Set<T>, fn: T): () => void {
    set.add(fn)
    if (!ctrl && retry === undefined) void connect()
    return () => {
      set.delete(fn)
      if (listening()) return
      clearTimeout(retry)
      retry = undefined
      ctrl?.abort()
      ctrl = null
      connectedOnce = false
      // the next stream sends the positions of that moment
      lastAt.clear()
    }
  }

  return {
    subscribe: (fn) => follow(subs, fn),
    drivers(fn) {
      const off = follow(driverSubs, fn)
      for (const p of [...lastAt.values()]) fn(p)
      return off
    },
  }
}

export const orderFeed: OrderFeed = createOrderFeed()
