/*
 * Lets the user pay an order by WeChat, balance or Alipay through the shared payment flow. onLoad
 * puts the order number into data before the order is loaded. The flow gets the number and the
 * keyboard through functions, so it works with the values of the moment it asks, not those at
 * creation.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { createPayFlow, payPageState, loadPayOrder, ALIPAY, type PayKeyboard, type PayType } from '@/app/payment'

export const VIP_PAGE = '/pages/member/vip/vip/index'

export interface PayMethod { type: PayType; title: string }
// all three whatever the release switch
export const METHODS: readonly PayMethod[] = [{ type: 'wechat', title: '微信支付' }, { type: 'balance', title: '余额支付' }, { type: 'alipay', title: '支付宝支付' }]


export function createPayVipPage(ctx: PageCtx) {
  const data = reactive({ ...payPageState() })
  let keyboard: PayKeyboard | null = null
  const flow = createPayFlow(ctx, {
    fields: () => ({ order_sn: data.order_sn }),
    keyboard: () => keyboard,
    // back to the VIP centre that opened this page; it reads the status again when shown
    balanceDone: () => ctx.router.navigateBack(1),
    provider: { done: () => ctx.router.redirectTo(VIP_PAGE) },
    alipay: { ...ALIPAY, endpoint: 'alipayOrder' },
  })


  return {
    data,
    methods: () => METHODS,
    onLoad(q: Record<string, string>) {
      data.order_sn = String(q.order_sn ?? '')
      void loadPayOrder(ctx, data)
    },
    retry() { data.failed = false; void loadPayOrder(ctx, data) },
    // The keyboard may be set after the flow is created; null takes it away again.
    setKeyboard(k: PayKeyboard | null) { keyboard = k },
    // A type outside METHODS is ignored and the earlier choice stays.
    choose(t: PayType) { if (METHODS.some((m) => m.type === t)) data.paytype = t },
    submit: () => flow.submit(data.paytype),
    confirm: (e: { pass: string }) => flow.confirm(e),
    get busy() { return flow.busy },
  }
}

export type PayVipPage = ReturnType<typeof createPayVipPage>
