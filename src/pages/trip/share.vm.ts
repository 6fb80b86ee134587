// The trip shared by a link: read-only, without sign-in, kept live while the
// link is open; once it is not, the page says so and shows nothing of the trip.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { API_BASE_URL } from '@/config'
import { mediaUrl } from '@/platform/media-url'
import { createOrderFeed, type OrderFeed } from '../order/live'
import { isRecord } from '@/app/reply'
import { createDriverMap } from '../order/driver-map'

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const TRIP_LIVE_PATH = '/live/trip'
/** The live stream of a share link: the share token travels in the header, as a login token does. */
export const tripFeed = (token: string): OrderFeed => createOrderFeed({ url: () => API_BASE_URL + TRIP_LIVE_PATH, token: () => token })

export interface Trip { status: number; statusText: string; driverName: string; driverImage: string; startAddress: string; makeTime: string; startTime: string }

export function createTripSharePage(ctx: PageCtx, feedFor: (token: string) => OrderFeed = tripFeed) {
  const data = reactive({
    token: '',
    /** loading → trip | gone; failed when the first read did not get through */
    state: 'loading' as 'loading' | 'trip' | 'gone' | 'failed',
    trip: null as Trip | null,
  })
  const reply = latest(ctx)
  let closer = 0
  let unfollow: (() => void) | null = null
  let feed: OrderFeed | null = null
  // the link's stream is opened once the link has shown a trip
  const feedOf = () => (data.trip ? (feed ??= feedFor(data.token)) : null)
  const driverMap = createDriverMap(ctx, feedOf, () => (data.trip ? { sn: '', status: data.trip.status } : null), '司机距出发地')

  function stop() {
    unfollow?.()
    unfollow = null
    driverMap.stop()
    ctx.clock.clear(closer)
    closer = 0
  }

  function gone() {
    stop()
    data.trip = null
    data.state = 'gone'
  }

  async function read(): Promise<void> {
    if (data.state === 'gone') return
    const mine = reply.take()
    const res = await ctx.call('postTripShareView', { token: data.token }, { quiet: true })
    if (!mine() || (data.state as string) === 'gone') return
    if (!res) { if (!data.trip) data.state = 'failed'; return }
    if (res.code !== 1 || !isRecord(res.data)) { gone(); return }
    const d = res.data
    data.trip = {
      status: Number(d.status), statusText: str(d.status_text), driverName: str(isRecord(d.driver) ? d.driver.name : ''),
      driverImage: mediaUrl(str(isRecord(d.driver) ? d.driver.image : '')), startAddress: str(d.start_address), makeTime: str(d.make_time), startTime: str(d.start_time),
    }
    data.state = 'trip'
    if (!unfollow) unfollow = feedOf()!.subscribe(() => void read())
    driverMap.follow()
    // the link closes at a known moment after the trip: read again then, so the page says it ended
    ctx.clock.clear(closer)
    closer = 0
    const closesIn = d.closes_in === null || d.closes_in === undefined ? NaN : Number(d.closes_in)
    if (Number.isFinite(closesIn)) closer = ctx.clock.setTimeout(() => void read(), Math.max(0, closesIn) * 1000 + 300)
  }

  ctx.onUnload(stop)

  return {
    data,
    driverMap,
    onLoad(q: Record<string, string>) {
      data.token = str(q.t).trim()
      if (!data.token) gone()
    },
    onShow() { void read() },
    retry() { data.state = 'loading'; void read() },
  }
}

export type TripSharePage = ReturnType<typeof createTripSharePage>
