/*
 * Shows the VIP grades, the rights and the user's member state, and orders the chosen grade. Each
 * show starts three independent reads, so a failed one leaves the other parts usable; init turns
 * true once the member state is known, at once for a guest. checkItem and the checked marks
 * describe the same choice and change together. submit orders checkItem and passes the new order
 * number to the payment page.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form/guard'
import { isRecord } from '@/app/reply'

export const PAY_VIP_PAGE = '/pages/member/vip/pay-vip/index'
const VIP_CENTRE = '/pages/member/vip/vip/index'

export interface Grade { id?: number | string; title?: string; price?: string | number; market_price?: string | number | null; checked?: boolean; [k: string]: unknown }
export interface Right { image?: string; title?: string; desc?: string; [k: string]: unknown }


export function createVipPage(ctx: PageCtx) {
  const data = reactive({
    init: false,
    vipInfo: {} as Record<string, any>,
    vList: [] as Grade[],
    checkItem: {} as Grade,
    vRights: [] as Right[],
  })
  const guard = tapGuard(ctx, 0)

  async function readGrades() {
    const res = await ctx.call('postMemberLists', {}, { quiet: true })
    if (res?.code !== 1 || !Array.isArray(res.data)) return
    // Entries that are not records are dropped before the index is counted, so the mark falls on
    // the first usable grade.
    const list: Grade[] = res.data.filter(isRecord).map((g, i) => ({ ...g, checked: i === 0 }))
    data.checkItem = list[0] ?? {}
    data.vList = list
  }
  async function readRights() {
    const res = await ctx.call('postMemberRights', {}, { quiet: true })
    if (res?.code === 1 && Array.isArray(res.data)) data.vRights = res.data.filter(isRecord)
  }
  async function readUser() {
    // a guest sees the grades and rights without a member state
    if (!ctx.global.token) {
      data.vipInfo = {}
      data.init = true
      userFailed = false
      return
    }
    const res = await ctx.call('getUserInfo', {}, { quiet: true })
    // Only a call without a reply counts as failed; a refusal with code 0 was answered and is not
    // asked again on retry.
    userFailed = !res
    if (res?.code !== 1 || !isRecord(res.data)) return
    data.vipInfo = res.data
    data.init = true
  }
  // what did not get through is read again on the network's return
  let userFailed = false
  ctx.onRetry(() => {
    // The user is read again after a failed call, but the lists whenever they are empty, even if
    // the server had answered with an empty list.
    if (userFailed) void readUser()
    if (!data.vList.length) void readGrades()
    if (!data.vRights.length) void readRights()
  })

  return {
    data,
    onShow() {
      guard.reset()
      void readGrades()
      void readRights()
      void readUser()
    },

    /** 'none' for a non-member, 'member' for a member, '' (no card) for anything else. */
    status(): 'none' | 'member' | '' {
      const v = data.vipInfo.is_vip
      // Number(null) and Number('') are both 0, so without this test an unknown state would be
      // shown as 'none'.
      if (v === undefined || v === null || v === '') return ''
      return Number(v) === 1 ? 'member' : Number(v) === 0 ? 'none' : ''
    },
    hasMarketPrice: (g: Grade) => g.market_price !== undefined && g.market_price !== null && String(g.market_price) !== '',
    buttonText(): string {
      const price = data.checkItem.price
      return (Number(data.vipInfo.is_vip) === 1 ? '立即续费' : '立即开通') + ' ￥' + (price === undefined || price === null || price === '' ? 0 : price)
    },
    choose(i: number) {
      const g = data.vList[i]
      if (!g) return
      data.vList.forEach((x, k) => { x.checked = k === i })
      // g is the entry in vList itself, not a copy, so checkItem carries the mark just set.
      data.checkItem = g
    },
    async submit() {
      // a guest buys after signing in
      if (!ctx.global.token) { ctx.goPage(VIP_CENTRE, true); return }
      // An id of 0 or '' is refused like a missing one.
      if (!data.checkItem.id) { ctx.ui.toast({ title: '要开通的会员类型不存在', icon: 'none' }); return }
      // The request runs inside the guard, so a second tap while it is pending creates no second
      // order.
      await guard.run(async () => {
        const res = await ctx.call('postCreateOrderApi', { order_type: 2, level_id: data.checkItem.id! })
        if (res?.code === 1 && res.data?.order_sn) ctx.router.navigateTo({ url: PAY_VIP_PAGE, params: { order_sn: String(res.data.order_sn) } })
      })
    },
    get busy() { return guard.busy },
  }
}

export type VipPage = ReturnType<typeof createVipPage>
