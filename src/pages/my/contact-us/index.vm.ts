/*
 * Reads the customer service WeChat name and phone number on load, then copies the one or dials
 * the other on request. Anything but text in the reply is stored as '', and both actions test for
 * that before they call the platform.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { ReplyData } from '@/contract'

export function createContactPage(ctx: PageCtx) {
  const data = reactive({ service_wechat: '', service_mobile: '' })
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  return {
    data,
    async onLoad() {
      const res = await ctx.call('postCustomerInfo', { module: 'contact' })
      const d: Partial<ReplyData<'postCustomerInfo'>> = res?.code === 1 && res.data && typeof res.data === 'object' ? res.data : {}
      data.service_wechat = typeof d.service_wechat === 'string' ? d.service_wechat : ''
      data.service_mobile = typeof d.service_mobile === 'string' ? d.service_mobile : ''
    },
    async copy() {
      if (!data.service_wechat) return toast('获取客服微信失败')
      // Both outcomes are handled in a single then, so a failed copy ends in a toast and not in a
      // rejected promise.
      await ctx.platform.clipboard.setClipboardData(data.service_wechat).then(() => toast('复制成功'), () => toast('复制失败'))
    },
    async dial() {
      if (!data.service_mobile) return toast('获取客服电话失败')
      try {
        await ctx.platform.phone.makePhoneCall(data.service_mobile)
      } catch {
        toast('唤起拨号失败,请确认已开通相关权限')
      }
    },
  }
}
