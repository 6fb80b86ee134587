/*
 * Builds the payment page's model: it loads the order, counts down, offers the payment methods and
 * leaves paying to the shared flow. `onLoad` stores the order number before loading, since the
 * requests take it from `data`. The countdown keeps an end time and recomputes the rest from the
 * clock, so late ticks do not add up. The flow gets the order number and the keyboard through
 * functions and therefore sees their current values.
 */
import { reactive, watch } from 'vue'
import type { PageCtx } from '@/app/context'
import { createPayFlow, payPageState, loadPayOrder, type PayKeyboard, type PayType } from '@/app/payment'
import { countdownText } from './countdown'

export const ORDER_LIST = '/pages/order/list'
export const CONTACT_PAGE = '/pages/my/contact-us/index'

export interface PayMethod { type: PayType; title: string }
const RELEASED: PayMethod[] = [{ type: 'wechat', title: '微信支付' }, { type: 'alipay', title: '支付宝支付' }]
const UNRELEASED: PayMethod[] = [{ type: 'balance', title: '余额支付' }]


export function createPaymentPage(ctx: PageCtx) {
  const data = reactive({ ...payPageState(), countdown: countdownText(0) })
  let keyboard: PayKeyboard | null = null
  let endsAt = 0
  let ticker = 0

  const toList = () => ctx.router.redirectTo(ORDER_LIST)
  const flow = createPayFlow(ctx, {
    fields: () => ({ order_sn: data.order_sn }),
    keyboard: () => keyboard,
    balanceDone: toList,
    provider: { done: toList },
  })
  const methods = () => (ctx.store.isRelease ? RELEASED : UNRELEASED)

  function tick() {
    // Rounds up, so zero appears only at the end: 300 ms left still shows as 1 second.
    const left = Math.max(0, Math.ceil((endsAt - ctx.clock.now()) / 1000))
    data.countdown = countdownText(left)
    if (left <= 0) { ctx.clock.clear(ticker); ticker = 0 }
  }

  async function load() {
    const order = await loadPayOrder(ctx, data)
    if (!order) return
    const secs = Number(order.cancel_countdown)
    // A missing, invalid or non-positive countdown makes the end time now: the text shows zero and
    // no interval starts.
    endsAt = ctx.clock.now() + (Number.isFinite(secs) && secs > 0 ? secs * 1000 : 0)
    // Without this, a repeated load would leave the earlier interval running beside the new one.
    ctx.clock.clear(ticker)
    tick()
    if (endsAt > ctx.clock.now()) ticker = ctx.clock.setInterval(tick, 1000)
  }

  return {
    data,
    onLoad(q: Record<string, string>) {
      data.order_sn = String(q.order_sn ?? '')
      void load()
      ctx.clock.setTimeout(() => {
        data.paytype = ctx.store.isRelease ? 'wechat' : 'balance'
        // the release switch may arrive later (a reload straight into this page): the choice follows the methods offered
        watch(() => ctx.store.isRelease, () => { if (!methods().some((m) => m.type === data.paytype)) data.paytype = methods()[0]!.type })
      }, 200)
    },
    retry() { data.failed = false; void load() },
    // a page shown again after a pause shows the time left, not where it stopped
    onShow() { if (endsAt) tick() },

    methods,
    release: () => !!ctx.store.isRelease,
    setKeyboard(k: PayKeyboard | null) { keyboard = k },
    choose(t: PayType) { if (methods().some((m) => m.type === t)) data.paytype = t },
    // only a method on offer is ever paid with
    submit: () => flow.submit(methods().some((m) => m.type === data.paytype) ? data.paytype : methods()[0]!.type),
    confirm: (e: { pass: string }) => flow.confirm(e),
    contact() { ctx.router.navigateTo(CONTACT_PAGE) },
  }
}

export type PaymentPage = ReturnType<typeof createPaymentPage>
