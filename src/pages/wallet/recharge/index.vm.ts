/*
 * Offers the backend's recharge amounts and pays for the chosen one. Loading preselects the first
 * rule, picking replaces it, and submit creates an order whose number is handed to the chosen
 * provider. The tap guard and the paid flag together keep one page from ordering twice.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form'
import { ALIPAY, WECHAT, payByProvider, type ProviderRoute } from '@/app/payment'
import { isRecord } from '../wallet'

export interface RechargeRule { id: number | string; money: string; title?: string; difference_money?: string | number }

/** acc_type: 2 WeChat Pay, 1 Alipay. */
export const RECHARGE_ROUTES: Record<1 | 2, ProviderRoute> = {
  1: { ...ALIPAY, endpoint: 'alipayOrder' },
  2: { ...WECHAT, endpoint: 'wxpayOrder' },
}

/**
 * An absent or non-numeric difference becomes NaN, which is not above 0, so no badge shows.
 */
export const showBadge = (r: RechargeRule) => !!r.title && Number(r.difference_money) > 0

export function createRechargePage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    moneyData: [] as RechargeRule[],
    act_type: 0,
    product_id: 0 as number | string,
    change_money: '',
    money: '',
    acc_type: 2 as 1 | 2,
    loading: true,
  })
  const paying = tapGuard(ctx, 0)
  let paid = false
  const say = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  async function load() {
    const res = await ctx.call('getRechargeRule', {}, { method: 'get', quiet: true })
    // Cleared before the reply is judged, so a failed read also ends the loading state.
    data.loading = false
    if (res?.code !== 1 || !Array.isArray(res.data)) return
    data.moneyData = res.data.filter(isRecord) as RechargeRule[]
    const first = data.moneyData[0]
    if (first) { data.change_money = String(first.money ?? ''); data.product_id = first.id }
  }

  async function pay() {
    // Stops only when neither a rule nor an amount is set.
    if (!data.product_id && !data.change_money) { say('请选择充值金额'); return }
    const res = await ctx.call('postCreateOrderApi', {
      order_type: 1, pay_type: data.acc_type === 1 ? 'alipay' : 'wxpay', money: data.money, charge_rule_id: data.product_id,
    }, { quiet: true })
    if (!res) { say(t['网络繁忙,请稍后重试']); return }
    // The order number is all the payment step gets, so a reply without one ends here.
    const sn = isRecord(res.data) ? String(res.data.order_sn ?? '') : ''
    if (res.code !== 1 || !sn) return
    // A truthy result blocks further submits on this page; after a cancelled or failed payment the
    // user can try again only if it is falsy.
    paid = await payByProvider(ctx, RECHARGE_ROUTES[data.acc_type], { order_sn: sn }, {
      successText: '支付成功', delay: 800, done: () => ctx.router.navigateBack(1),
      cancelText: t['取消支付'], failText: t['支付失败,请稍后重试'],
    })
  }

  return {
    data,
    onLoad() { void load() },
    showBadge,
    // A getter, so each read gives the guard's current state; a copied value would go stale.
    get busy() { return paying.busy },
    pick(i: number) {
      const r = data.moneyData[i]
      // An index outside the list changes nothing.
      if (!r) return
      data.act_type = i
      data.change_money = data.money = String(r.money ?? '')
      data.product_id = r.id
    },
    choose(acc: 1 | 2) { data.acc_type = acc },
    // one order per tap; none while one is being paid or after a success
    submit: () => (paid ? undefined : paying.run(pay)),
  }
}
