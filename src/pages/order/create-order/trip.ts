// The trip being booked: the start place (located at load, or picked), the
// destination, the start time and the duration.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Place } from '@/platform/services'
import { LEAVE_NOW } from '@/components/delivery-time/slots'
import type { DurationOption } from '@/components/duration-picker/durations'

export const MARKER_ICON = '/static/image/goods/icon-location.png'

/**
 * Turns missing values into empty text, so undefined never reaches the state as the word
 * "undefined"; 0 becomes '0'.
 */
export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export interface TripOptions {
  /** The start place or the duration changed: the quote is asked again. */
  changed(): void
}

export function createTrip(ctx: PageCtx, opts: TripOptions) {
  const state = reactive({
    driver_id: '',
    lat: '',
    lng: '',
    latitude: '' as number | '',
    longitude: '' as number | '',
    start_address: '',
    end_address: '',
    city: '',
    date: '',
    time: LEAVE_NOW,
    duration: 0,
    times: '',
    modelShow: false,
    show: false,
    covers: [] as Array<{ id: number; latitude: number | ''; longitude: number | ''; iconPath: string; width: number; height: number }>,
  })
  // These flags live outside the reactive state because no view shows them. locating makes sure
  // the mask is lifted once, unloaded drops answers that come after leaving, and picking allows
  // one open place picker.
  let locating = false
  let unloaded = false
  let picking = false

  // the pickers are overlays: the browser's back closes them first
  ctx.ui.overlay(() => state.modelShow, () => { state.modelShow = false })
  ctx.ui.overlay(() => state.show, () => { state.show = false })

  function locate() {
    locating = true
    ctx.ui.showLoading({ title: '', mask: true })
    ctx.platform.location.getLocation({ geocode: true }).then((pos) => {
      if (unloaded) return
      state.latitude = pos.latitude
      state.longitude = pos.longitude
      const a = pos.address
      state.start_address = text(a?.poiName)
      // Joined as province/city, for example 河南省/郑州市. With neither part known it stays empty
      // rather than becoming a lone slash.
      state.city = a && (a.province || a.city) ? text(a.province) + '/' + text(a.city) : ''
      done()
      // A position without a place name asks no quote; placeKnown is false for it too, so the user
      // has to pick a place first.
      if (state.start_address) opts.changed()
    }, () => { done() })
    function done() { if (locating) { locating = false; ctx.ui.hideLoading() } }
  }

  // Gives null for every outcome that must change nothing: a picker already open, a cancel, a
  // failure, a position that is not numeric, or a page left meanwhile. Callers need only that one
  // check.
  async function pick(): Promise<Place | null> {
    if (picking) return null
    picking = true
    try {
      const centre = state.latitude !== '' && state.longitude !== '' ? { latitude: state.latitude, longitude: state.longitude } : {}
      const p = await ctx.platform.placePicker.chooseLocation(centre)
      return unloaded || !p || !Number.isFinite(Number(p.latitude)) || !Number.isFinite(Number(p.longitude)) ? null : p
    } catch {
      return null
    } finally {
      picking = false
    }
  }

  async function chooseStart() {
    const p = await pick()
    if (!p) return
    // Position and name are stored before geocoding. If that fails or finds nothing, they stay,
    // the old region is kept and no quote is asked.
    state.latitude = Number(p.latitude)
    state.longitude = Number(p.longitude)
    state.start_address = text(p.name)
    let first
    // The lookup wants longitude first, such as 113.7735,34.758.
    try { [first] = await ctx.platform.map.regeo(state.longitude + ',' + state.latitude) } catch { return }
    if (unloaded || !first) return
    const c = first.addressComponent ?? {}
    state.city = text(c.province) + '/' + text(c.city)
    opts.changed()
  }

  return {
    state,
    // A getter, because a plain property would copy false now and the quote would never learn that
    // the page was left.
    get unloaded() { return unloaded },
    onLoad(q: Record<string, string>) {
      state.driver_id = text(q.driver_id)
      state.lat = text(q.lat)
      state.lng = text(q.lng)
      // Empty text is tested first because Number('') is 0, which would give the marker a false
      // position.
      const n = (v: string) => (v !== '' && Number.isFinite(Number(v)) ? Number(v) : '')
      state.covers = [{ id: 1, latitude: n(state.lat), longitude: n(state.lng), iconPath: MARKER_ICON, width: 28, height: 28 }]
      locate()
    },
    onUnload() {
      unloaded = true
      // Clearing locating here keeps a location failure that arrives later from hiding a mask this
      // page no longer owns.
      if (locating) { locating = false; ctx.ui.hideLoading() }
    },
    placeKnown: () => state.latitude !== '' && state.longitude !== '' && !!state.start_address,
    timeText: () => (state.time === LEAVE_NOW ? LEAVE_NOW : state.date + ' ' + state.time),
    chooseStart,
    async chooseEnd() {
      const p = await pick()
      if (p) state.end_address = text(p.name)
    },
    openDuration() { state.show = true },
    closeDuration() { state.show = false },
    confirmDuration(o: DurationOption) {
      state.show = false
      state.duration = o.value
      state.times = o.label
      opts.changed()
    },
    openTime() { state.modelShow = true },
    closeTime() { state.modelShow = false },
    // An empty slot is kept as it is, so the time counts as a picked one and not as LEAVE_NOW.
    confirmDate(r: { date: string; time: string }) {
      state.date = text(r.date)
      state.time = text(r.time)
    },
  }
}

export type Trip = ReturnType<typeof createTrip>
