// The driver on the map while an order is accepted (coming to the start place,
// with the arrival time) or running (where the driver is). Positions come only
// through the live stream, followed while the page is shown.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { DriverPosition, OrderFeed } from './live'

const ACCEPTED = 2
const RUNNING = 3
const DRIVER_ICON = '/static/image/goods/icon-location.png'

/** The order the map is for: its number as the stream names it, and its status as last read. */
export interface MapOrder { sn: string; status: number }

/** `distanceLabel` says whose place the start is: the customer's own on the detail, not the friend's on a shared trip. */
export function createDriverMap(ctx: PageCtx, feed: () => OrderFeed | null, order: () => MapOrder | null, distanceLabel = '司机距您') {
  // by order: a position may come before the order has been read
  const state = reactive({ positions: {} as Record<string, DriverPosition> })
  let off: (() => void) | null = null

  const current = (): { o: MapOrder; p: DriverPosition } | null => {
    const o = order(), p = o ? state.positions[o.sn] : undefined
    if (!o || !p || (o.status !== ACCEPTED && o.status !== RUNNING)) return null
    return { o, p }
  }

  function follow() {
    if (off) return
    const f = feed()
    if (f) off = f.drivers((p) => { state.positions[p.order_sn] = p })
  }
  function unfollow() { off?.(); off = null }
  ctx.onShow(follow)
  ctx.onHide(unfollow)
  ctx.onUnload(unfollow)

  return {
    state,
    /** Starts following once the order is known (the shared trip's feed exists only then). */
    follow,
    stop: unfollow,
    shown: () => !!current(),
    coming: () => current()?.o.status === ACCEPTED,
    /** 预计X分钟到达, while the driver is on the way and the time is known. */
    eta(): string {
      const c = current()
      const m = c && c.o.status === ACCEPTED ? c.p.eta_min : null
      return m === null || !Number.isFinite(m) ? '' : `预计${Math.max(1, Math.ceil(m))}分钟到达`
    },
    /** What the map shows: the driver, and the start place while the driver comes to it. */
    view() {
      const c = current()
      if (!c) return null
      return {
        latitude: c.p.lat, longitude: c.p.lng,
        markers: [{ id: 1, latitude: c.p.lat, longitude: c.p.lng, iconPath: DRIVER_ICON, width: 28, height: 28 }],
        showLocation: c.o.status === ACCEPTED,
        selfLatitude: c.p.start_lat, selfLongitude: c.p.start_lng, distanceLabel,
      }
    },
  }
}

export type DriverMap = ReturnType<typeof createDriverMap>
