import { reactive, watch } from 'vue'
import type { PageCtx } from '@/app/page'
import type { RouteArg } from '@/app/router'
import { createPayFlow, payPageState, loadPayOrder, type PayKeyboard, type PayType } from '@/app/payment'
import { countdown } from '@/app/countdown'
import { countdownText } from './countdown'

export const ORDER_LIST = '/pages/order/list'
export const CONTACT_PAGE = '/pages/my/contact-us/index'
export const PAID_TEXT = '订单已支付'
export const CLOSED_TEXT = '订单已关闭，请重新下单'
export const SHORT_TEXT = '余额不足'
export const RECHARGE_PAGE = '/pages/wallet/recharge/index'

export interface PayMethod { type: PayType; title: string; note?: string }
const RELEASED: PayMethod[] = [{ type: 'wechat', title: '微信支付' }, { type: 'alipay', title: '支付宝支付' }]
const UNRELEASED: PayMethod[] = [{ type: 'balance', title: '余额支付' }]

// statuses of an order that was paid, and of one that can no longer be
const PAID = [1, 2, 3, 4]
const ENDED = [5, -2]

export function createPaymentPage(ctx: PageCtx) {
  const data = reactive({
    ...payPageState(), countdown: countdownText(0), /** set once the order cannot be paid here: why */ ended: '',
    /** the balance in yuan as sent; '' until read */
    balance: '',
  })
  let keyboard: PayKeyboard | null = null
  let loaded = false
  let paid = false
  // pages opened over this one (the phone verification), so that leaving closes them too
  let above = 0

  /**
   * No payment page of a paid order stays behind: the list takes its place.
   * Pages it opened meanwhile close first; shown again, it leaves (onShow).
   */
  function toList() {
    paid = true
    if (above > 0) ctx.router.navigateBack(above)
    else ctx.router.redirectTo(ORDER_LIST)
  }
  const router = {
    ...ctx.router,
    navigateTo(a: RouteArg) { above++; ctx.router.navigateTo(a) },
    redirectTo: (a: RouteArg) => ctx.router.redirectTo(a),
    reLaunch: (a: RouteArg) => ctx.router.reLaunch(a),
    navigateBack: (d?: number) => ctx.router.navigateBack(d),
  }
  function setBalance(v: unknown) {
    const t = v === undefined || v === null ? '' : String(v).trim()
    data.balance = t !== '' && Number.isFinite(Number(t)) ? t : ''
  }
  // known figures only: an unknown balance is left to the backend's own refusal
  const short = () => data.balance !== '' && !data.loading && Number(data.balance) < Number(data.pay_money)
  const offersBalance = () => methods().some((m) => m.type === 'balance')
  async function readBalance() {
    if (!offersBalance()) return
    const res = await ctx.call('getUserInfo', {}, { quiet: true })
    if (res?.code === 1 && res.data && typeof res.data === 'object') setBalance(res.data.user_money)
  }

  const flow = createPayFlow(Object.create(ctx, { router: { value: router } }) as PageCtx, {
    fields: () => ({ order_sn: data.order_sn }),
    balanceCheck(user) {
      setBalance(user.user_money)
      if (!short()) return true
      ctx.ui.toast({ title: SHORT_TEXT, icon: 'none' })
      return false
    },
    keyboard: () => keyboard,
    balanceDone: toList,
    provider: { done: toList },
  })
  const methods = (): PayMethod[] => (ctx.store.isRelease ? RELEASED : UNRELEASED)
    .map((m) => (m.type === 'balance' && data.balance !== '' ? { ...m, note: `可用余额 ¥${data.balance}` } : m))

  const toPay = countdown(ctx, {
    onTick(left) {
      data.countdown = countdownText(left)
      // the backend closes an order whose time ran out: nothing is left to pay
      if (left === 0 && !paid) { data.ended = CLOSED_TEXT; keyboard?.close?.() }
    },
  })

  async function load() {
    const order = await loadPayOrder(ctx, data)
    if (!order) return
    loaded = true
    toPay.stop()
    const status = Number(order.status)
    if (PAID.includes(status) || Number(order.pay_time) > 0) {
      // a page left behind, or opened again, for an order paid meanwhile
      paid = true
      data.ended = PAID_TEXT
      ctx.clock.setTimeout(() => ctx.router.redirectTo(ORDER_LIST), 800)
      return
    }
    if (ENDED.includes(status)) { data.ended = CLOSED_TEXT; return }
    data.ended = ''
    void readBalance()
    toPay.start(Number(order.cancel_countdown))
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
    onShow() {
      above = 0
      // after the turn: the back that showed this page has its history step to take first
      if (paid) { ctx.clock.setTimeout(() => ctx.router.redirectTo(ORDER_LIST), 0); return }
      // shown again: the order may have been paid or closed meanwhile; the time left is read anew
      if (loaded) void load()
    },

    methods,
    release: () => !!ctx.store.isRelease,
    setKeyboard(k: PayKeyboard | null) { keyboard = k },
    choose(t: PayType) { if (methods().some((m) => m.type === t)) data.paytype = t },
    // only a method on offer is ever paid with, and only while the order can be paid
    submit: () => (data.ended ? Promise.resolve() : flow.submit(methods().some((m) => m.type === data.paytype) ? data.paytype : methods()[0]!.type)),
    confirm: (e: { pass: string }) => flow.confirm(e),
    contact() { ctx.router.navigateTo(CONTACT_PAGE) },

    /** "余额不足" while the balance is chosen and does not cover the amount. */
    short: () => !data.ended && data.paytype === 'balance' && short(),
    /** The ways out of a short balance: another method on offer, the recharge page where recharging is online. */
    otherMethod: () => methods().find((m) => m.type !== 'balance') ?? null,
    useOther() { const m = methods().find((x) => x.type !== 'balance'); if (m) data.paytype = m.type },
    recharge() { ctx.router.navigateTo(RECHARGE_PAGE) },
  }
}

export type PaymentPage = ReturnType<typeof createPaymentPage>
