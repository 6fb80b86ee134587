import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { createPayFlow, ALIPAY, type PayKeyboard, type PayType } from '@/app/payment'

export const VIP_PAGE = '/pages/member/vip/vip/index'

export interface PayMethod { type: PayType; title: string }
// all three whatever the release switch
export const METHODS: readonly PayMethod[] = [{ type: 'wechat', title: '微信支付' }, { type: 'balance', title: '余额支付' }, { type: 'alipay', title: '支付宝支付' }]

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createPayVipPage(ctx: PageCtx) {
  const data = reactive({
    order_sn: '',
    order: {} as Record<string, any>,
    pay_money: 0 as number | string,
    paytype: 'wechat' as PayType,
    loading: true,
  })
  let keyboard: PayKeyboard | null = null
  const flow = createPayFlow(ctx, {
    fields: () => ({ order_sn: data.order_sn }),
    keyboard: () => keyboard,
    // back to the VIP centre that opened this page; it reads the status again when shown
    balanceDone: () => ctx.router.navigateBack(1),
    provider: { done: () => ctx.router.redirectTo(VIP_PAGE) },
    alipay: { ...ALIPAY, endpoint: 'alipayOrder' },
  })

  async function load() {
    const res = await ctx.call('postOrderDetail', { order_sn: data.order_sn }, { quiet: true })
    if (!res) return
    if (res.code !== 1 || !isRecord(res.data)) { if (res.code !== 1) ctx.ui.toast({ title: res.msg, icon: 'none' }); return }
    data.loading = false
    data.order = res.data
    data.pay_money = res.data.payable_money ?? 0
  }

  return {
    data,
    methods: () => METHODS,
    onLoad(q: Record<string, string>) {
      data.order_sn = String(q.order_sn ?? '')
      void load()
    },
    setKeyboard(k: PayKeyboard | null) { keyboard = k },
    choose(t: PayType) { if (METHODS.some((m) => m.type === t)) data.paytype = t },
    submit: () => flow.submit(data.paytype),
    confirm: (e: { pass: string }) => flow.confirm(e),
    get busy() { return flow.busy },
  }
}

export type PayVipPage = ReturnType<typeof createPayVipPage>
