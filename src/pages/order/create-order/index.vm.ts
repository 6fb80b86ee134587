import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import type { Place } from '@/platform/services'
import { LEAVE_NOW } from '@/components/delivery-time/slots'
import type { DurationOption } from '@/components/duration-picker/durations'
import { tapGuard } from '@/app/form/guard'

export const PAYMENT_PAGE = '/pages/order/payment'
export const MARKER_ICON = '/static/image/goods/icon-location.png'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const pad = (n: number) => String(n).padStart(2, '0')
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Present local time as YYYY-MM-DD HH:MM. */
export function nowText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The start time sent with the order: the present for "现在出发", else the picker's texts with two spaces. */
export function makeTime(date: string, time: string, nowMs: number): string {
  return time === LEAVE_NOW ? nowText(nowMs) : date + '  ' + time
}

export function createCreateOrderPage(ctx: PageCtx) {
  const data = reactive({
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
    info: {} as Record<string, any>,
    modelShow: false,
    show: false,
    /** A quote request is out. */
    quoting: false,
    covers: [] as Array<{ id: number; latitude: number | ''; longitude: number | ''; iconPath: string; width: number; height: number }>,
  })
  let locating = false
  let unloaded = false
  const quoteReply = latest(ctx)
  let refusalOpen = false
  let picking = false
  const guard = tapGuard(ctx)
  let ordered = false

  // the pickers are overlays: the browser's back closes them first
  ctx.ui.overlay(() => data.modelShow, () => { data.modelShow = false })
  ctx.ui.overlay(() => data.show, () => { data.show = false })

  function locate() {
    locating = true
    ctx.ui.showLoading({ title: '', mask: true })
    ctx.platform.location.getLocation({ geocode: true }).then((pos) => {
      if (unloaded) return
      data.latitude = pos.latitude
      data.longitude = pos.longitude
      const a = pos.address
      data.start_address = text(a?.poiName)
      data.city = a && (a.province || a.city) ? text(a.province) + '/' + text(a.city) : ''
      done()
      if (data.start_address) void getQuote()
    }, () => { done() })
    function done() { if (locating) { locating = false; ctx.ui.hideLoading() } }
  }

  const placeKnown = () => data.latitude !== '' && data.longitude !== '' && !!data.start_address

  async function getQuote() {
    const mine = quoteReply.take()
    data.quoting = true
    const res = await ctx.call('postPreOrderInfo', {
      driver_id: data.driver_id, lat: data.latitude, lng: data.longitude, duration: data.duration, type: 1, city: data.city,
    }, { quiet: true })
    if (unloaded || !mine()) return
    data.quoting = false
    if (!res) return
    if (res.code === 1) { data.info = isRecord(res.data) ? res.data : {}; return }
    void refuse(res.msg)
  }

  async function refuse(msg: string) {
    // one dialog at a time: a second one would answer the first as "暂不下单"
    if (refusalOpen) return
    refusalOpen = true
    const r = await ctx.ui.modal({ title: '提示', content: msg, cancelText: '暂不下单', confirmText: '切换城市' })
    refusalOpen = false
    if (unloaded) return
    if (r.confirm) void chooseStart()
    else ctx.router.navigateBack(1)
  }

  async function pick(): Promise<Place | null> {
    if (picking) return null
    picking = true
    try {
      const centre = data.latitude !== '' && data.longitude !== '' ? { latitude: data.latitude, longitude: data.longitude } : {}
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
    data.latitude = Number(p.latitude)
    data.longitude = Number(p.longitude)
    data.start_address = text(p.name)
    let first
    try { [first] = await ctx.platform.map.regeo(data.longitude + ',' + data.latitude) } catch { return }
    if (unloaded || !first) return
    const c = first.addressComponent ?? {}
    data.city = text(c.province) + '/' + text(c.city)
    void getQuote()
  }

  return {
    data,
    onLoad(q: Record<string, string>) {
      data.driver_id = text(q.driver_id)
      data.lat = text(q.lat)
      data.lng = text(q.lng)
      const n = (v: string) => (v !== '' && Number.isFinite(Number(v)) ? Number(v) : '')
      data.covers = [{ id: 1, latitude: n(data.lat), longitude: n(data.lng), iconPath: MARKER_ICON, width: 28, height: 28 }]
      locate()
    },
    onUnload() {
      unloaded = true
      if (locating) { locating = false; ctx.ui.hideLoading() }
    },

    release: () => !!ctx.store.isRelease,
    /** Whether there is a quote to show; without one the box says so instead of showing bare units. */
    quoted: () => { const t = data.info.total_money; return t !== undefined && t !== null && t !== '' },
    placeKnown,
    /** The empty quote box's button: ask again, or first choose the start place. */
    retryQuote() {
      if (data.quoting) return
      if (placeKnown()) void getQuote()
      else void chooseStart()
    },
    timeText: () => (data.time === LEAVE_NOW ? LEAVE_NOW : data.date + ' ' + data.time),
    chooseStart,
    async chooseEnd() {
      const p = await pick()
      if (p) data.end_address = text(p.name)
    },
    openDuration() { data.show = true },
    closeDuration() { data.show = false },
    confirmDuration(o: DurationOption) {
      data.show = false
      data.duration = o.value
      data.times = o.label
      void getQuote()
    },
    openTime() { data.modelShow = true },
    closeTime() { data.modelShow = false },
    confirmDate(r: { date: string; time: string }) {
      data.date = text(r.date)
      data.time = text(r.time)
    },

    async submit() {
      if (!placeKnown()) { ctx.ui.toast({ title: '请先选择出发地', icon: 'none' }); return }
      if (!data.duration) { ctx.ui.toast({ title: '请先选择代驾时长', icon: 'none' }); return }
      // one order per tap, however often it is tapped while the request is out
      if (ordered) return
      await guard.run(async () => {
        const res = await ctx.call('postCreateOrderApi', {
          driver_id: data.driver_id, order_type: 3, lat: data.latitude, lng: data.longitude,
          start_address: data.start_address, end_address: data.end_address, duration: data.duration,
          make_time: makeTime(data.date, data.time, ctx.clock.now()),
        }, { quiet: true })
        const sn = res?.code === 1 && isRecord(res.data) ? text(res.data.order_sn) : ''
        if (sn) { ordered = true; ctx.router.redirectTo({ url: PAYMENT_PAGE, params: { order_sn: sn } }); return }
        if (res && res.code !== 1) ctx.ui.toast({ title: res.msg, icon: 'none' })
        else if (res) ctx.ui.toast({ title: '下单失败，请重试', icon: 'none' })
      })
    },
  }
}

export type CreateOrderPage = ReturnType<typeof createCreateOrderPage>
