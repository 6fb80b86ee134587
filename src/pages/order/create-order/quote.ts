// The backend's quote for the trip: asked when the start place or the duration
// changes, the latest reply kept. A refusal (a city not served) asks whether
// to pick another start place or to leave.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import type { Trip } from './trip'
import { isRecord } from '@/app/reply'


export function createQuote(ctx: PageCtx, trip: Trip) {
  const state = reactive({
    info: {} as Record<string, any>,
    /** A quote request is out. */
    quoting: false,
  })
  const reply = latest(ctx)
  let refusalOpen = false

  async function ask() {
    const mine = reply.take()
    state.quoting = true
    const t = trip.state
    const res = await ctx.call('postPreOrderInfo', {
      driver_id: t.driver_id, lat: t.latitude, lng: t.longitude, duration: t.duration, type: 1, city: t.city,
    }, { quiet: true })
    if (trip.unloaded || !mine()) return
    state.quoting = false
    if (!res) return
    if (res.code === 1) { state.info = isRecord(res.data) ? res.data : {}; return }
    void refuse(res.msg)
  }

  async function refuse(msg: string) {
    // one dialog at a time: a second one would answer the first as "暂不下单"
    if (refusalOpen) return
    refusalOpen = true
    const r = await ctx.ui.modal({ title: '提示', content: msg, cancelText: '暂不下单', confirmText: '切换城市' })
    refusalOpen = false
    if (trip.unloaded) return
    if (r.confirm) void trip.chooseStart()
    else ctx.router.navigateBack(1)
  }

  return {
    state,
    ask,
    /** Whether there is a quote to show; without one the box says so instead of showing bare units. */
    quoted: () => { const t = state.info.total_money; return t !== undefined && t !== null && t !== '' },
    /** The empty quote box's button: ask again, or first choose the start place. */
    retry() {
      if (state.quoting) return
      if (trip.placeKnown()) void ask()
      else void trip.chooseStart()
    },
  }
}
