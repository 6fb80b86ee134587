// Paying an order, written once: the pay-password check, the balance payment
// on the pay-password keyboard and the provider payment sequence (WeChat Pay,
// Alipay). Pages pass only what differs: the order fields, the endpoints and
// what happens after a success. Usage in README.md.
import type { PageCtx } from '@/app/page'
import type { Envelope, Fields } from '@/app/request'
import type { EndpointName } from '@/app/apiUrls'
import type { PayProvider } from '@/platform/services'
import { tapGuard } from '@/app/form/guard'

export const VERIFY_PHONE_PAGE = '/pages/my/setting/modify-password-verify-phone/index'
export const NO_PAY_PASSWORD = '请先设置支付密码'

export type PayType = 'wechat' | 'alipay' | 'balance'

/** A provider's pay request: endpoint name, platform provider and fields it adds. */
export interface ProviderRoute { endpoint: EndpointName; provider: PayProvider; extra?: Fields }
export const WECHAT: ProviderRoute = { endpoint: 'postWxOrderPay', provider: 'wxpay', extra: { wxpaytype: 'apppay' } }
export const ALIPAY: ProviderRoute = { endpoint: 'postAliOrderPay', provider: 'alipay' }

/** What the page's pay-password keyboard offers (quillKeybord). */
export interface PayKeyboard { open(): void; clear(): void; close?(): void }

export interface ProviderOutcome {
  /** Called `delay` ms after the success toast. */
  done(): void
  successText?: string
  delay?: number
  /** Toasts for a cancelled or failed sheet; silent when absent. */
  cancelText?: string
  failText?: string
}

// Every answer is this kit's own: refusals toast their msg, failed exchanges show nothing.
import { NETWORK_BUSY } from '../call'
import { isRecord } from '@/app/reply'
// the pay routes' endpoints are the pages' to choose: those calls go by name alone
const send = (ctx: PageCtx, name: EndpointName, fields: Fields): Promise<Envelope | null> => ctx.call(name, fields, { quiet: true })
const toast = (ctx: PageCtx, title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }

/**
 * True when the user has a pay password. Without one: the toast, and 800 ms
 * later the phone verification that leads to setting it.
 */
export async function checkPayPassword(ctx: PageCtx, before?: (user: Record<string, any>) => boolean): Promise<boolean> {
  const res = await ctx.call('getUserInfo', {}, { quiet: true })
  if (!res) return false
  if (res.code !== 1) { toast(ctx, res.msg); return false }
  // a check of the page's own (the balance) comes before the password is asked
  if (before && !before(isRecord(res.data) ? res.data : {})) return false
  if (Number(res.data?.is_set_pay_pwd) === 1) return true
  toast(ctx, NO_PAY_PASSWORD)
  ctx.clock.setTimeout(() => ctx.router.navigateTo({ url: VERIFY_PHONE_PAGE, params: { type: 5 } }), 800)
  return false
}

/**
 * The provider payment sequence: pay request, its `data` handed unchanged to
 * the platform's payment service, success decided by that service alone.
 * Resolves true when paid.
 */
export async function payByProvider(ctx: PageCtx, route: ProviderRoute, fields: Fields, outcome: ProviderOutcome): Promise<boolean> {
  const res = await send(ctx, route.endpoint, { ...fields, ...route.extra })
  if (!res) return false
  if (res.code !== 1) { toast(ctx, res.msg); return false }
  let r: { result?: string } | undefined
  try { r = await ctx.platform.payment.requestPayment({ provider: route.provider, orderInfo: res.data }) } catch { r = { result: 'fail' } }
  if (ctx.closed) return false
  if (r?.result === 'success') {
    toast(ctx, outcome.successText ?? '支付成功！')
    ctx.clock.setTimeout(outcome.done, outcome.delay ?? 800)
    return true
  }
  toast(ctx, (r?.result === 'cancel' ? outcome.cancelText : outcome.failText) ?? '')
  return false
}

/** The state every payment page starts with. */
export function payPageState() {
  return { order_sn: '', order: {} as Record<string, any>, pay_money: 0 as number | string, paytype: 'wechat' as PayType, loading: true, /** the order could not be read: a retry instead of the skeleton */ failed: false }
}


/**
 * Reads the order to pay (postOrderDetail) into the page state: the skeleton
 * goes, the amount is the order's. A refusal toasts its msg; a failed
 * exchange or a reply without an order says so and offers a retry (failed).
 */
export async function loadPayOrder(ctx: PageCtx, data: ReturnType<typeof payPageState>): Promise<Record<string, any> | null> {
  const res = await ctx.call('postOrderDetail', { order_sn: data.order_sn }, { quiet: true })
  if (!res) { data.failed = true; toast(ctx, NETWORK_BUSY); return null }
  if (res.code !== 1) { toast(ctx, res.msg); return null }
  if (!isRecord(res.data)) { data.failed = true; return null }
  data.loading = false
  data.failed = false
  data.order = res.data
  data.pay_money = res.data.payable_money ?? 0
  return res.data
}

export interface BalanceOptions {
  fields(): Fields
  keyboard(): PayKeyboard | null | undefined
  /** Right after a successful balance payment. */
  done(): void
  endpoint?: EndpointName
}

/** The keyboard's confirm: pays from the balance; a refusal clears the keyboard and leaves it open. */
export function balancePayment(ctx: PageCtx, o: BalanceOptions) {
  let busy = false
  return async function confirm(e: { pass: string }): Promise<boolean> {
    const pass = String(e?.pass ?? '')
    if (busy || !/^\d{6}$/.test(pass)) return false
    busy = true
    try {
      const res = await send(ctx, o.endpoint ?? 'postBalancePay', { ...o.fields(), pay_password: pass })
      if (!res) { o.keyboard()?.clear(); return false }
      toast(ctx, res.msg)
      if (res.code === 1) { o.keyboard()?.close?.(); o.done(); return true }
      o.keyboard()?.clear()
      return false
    } finally {
      busy = false
    }
  }
}

export interface PayFlowOptions {
  /** The order being paid, e.g. { order_sn }. */
  fields(): Fields
  keyboard(): PayKeyboard | null | undefined
  /** After a balance payment: at once. */
  balanceDone(): void
  /** After a provider payment: `delay` ms after the success toast. */
  provider: ProviderOutcome
  wechat?: ProviderRoute
  alipay?: ProviderRoute
  balanceEndpoint?: EndpointName
  /** Balance payment only: false stops before the pay password is asked (the page says why). */
  balanceCheck?(user: Record<string, any>): boolean
}

/** "立即支付" and the keyboard's confirm of a payment page. */
export function createPayFlow(ctx: PageCtx, o: PayFlowOptions) {
  // a tap while a step runs does nothing; once paid, neither do later ones (the pause before leaving)
  const guard = tapGuard(ctx, 0)
  let paid = false
  const pay = balancePayment(ctx, { fields: o.fields, keyboard: o.keyboard, done: o.balanceDone, endpoint: o.balanceEndpoint })
  return {
    /** Resolves when the step is over; taps while one runs are ignored. */
    async submit(paytype: PayType): Promise<void> {
      if (paid) return
      await guard.run(async () => {
        const hasPassword = await checkPayPassword(ctx, paytype === 'balance' ? o.balanceCheck : undefined)
        if (ctx.closed) return
        if (paytype === 'balance') { if (hasPassword) o.keyboard()?.open(); return }
        const route = paytype === 'alipay' ? o.alipay ?? ALIPAY : o.wechat ?? WECHAT
        paid = await payByProvider(ctx, route, o.fields(), o.provider)
      })
    },
    get busy() { return guard.busy },
    async confirm(e: { pass: string }): Promise<void> {
      if (!paid) paid = await pay(e)
    },
  }
}
