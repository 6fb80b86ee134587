// Trip safety on the order detail: the "安全中心" sheet with the 110 call,
// the share link of the trip and the emergency contact.
import { reactive, watch } from 'vue'
import type { PageCtx } from '@/app/page'
import { shareLink as systemShare, type ShareLink } from '@/platform/share'
import { text } from './status'
import { isRecord } from '@/app/reply'

export type SafetyAction = 'call110' | 'share' | 'contact' | 'sms'

/**
 * Eleven digits beginning with 13 to 19. Both ends are anchored, so spaces have to be removed
 * before the test.
 */
const MOBILE = /^1[3-9]\d{9}$/

/** What the sheet offers by order status: the entry shows while accepted or running; the SMS while running. */
export function safetyActions(status: unknown): SafetyAction[] {
  // Number('') and Number(null) are 0, which is a real order status, so empty values become NaN
  // instead and equal nothing.
  const s = status === '' || status === null || status === undefined ? NaN : Number(status)
  if (s === 2) return ['call110', 'share', 'contact']
  if (s === 3) return ['call110', 'share', 'contact', 'sms']
  return []
}

/**
 * 13900000001 becomes 139****0001; a text of another length comes back as it is.
 */
export const maskMobile = (m: string): string => (m.length === 11 ? m.slice(0, 3) + '****' + m.slice(7) : m)

export interface SafetyOptions {
  share?: ShareLink
  origin?: () => string
}

/**
 * The order comes as a getter and is read afresh at each use, so the sheet follows a replaced
 * record. The getter must read reactive state, or the watcher below will not notice a status
 * change.
 */
export function createTripSafety(ctx: PageCtx, order: () => Record<string, any>, opts: SafetyOptions = {}) {
  const share = opts.share ?? systemShare
  const origin = opts.origin ?? (() => (typeof location === 'undefined' ? '' : location.origin))
  const data = reactive({
    open: false,
    link: '',
    contact: null as null | { name: string; mobile: string },
    contactRead: false,
    editing: false,
    form: { name: '', mobile: '' },
    busy: '' as '' | 'share' | 'revoke' | 'save' | 'sms',
  })
  const sn = () => text(order().order_sn)
  const actions = () => safetyActions(order().status)

  // Registered as an overlay, the sheet takes the back step for itself: it closes and the page
  // stays.
  ctx.ui.overlay(() => data.open, () => { data.open = false })
  // the order ended or was cancelled meanwhile: the sheet has nothing left to offer
  watch(() => actions().length, (n) => { if (!n) data.open = false })

  // A failed read leaves contactRead false, so the next opening asks again. A good reply without a
  // mobile counts as read, with no contact, and turns the form on.
  async function readContact() {
    const res = await ctx.call('postEmergencyContact', {}, { quiet: true })
    if (res?.code !== 1) return
    const c = res.data
    data.contact = isRecord(c) && c.mobile ? { name: text(c.name), mobile: text(c.mobile) } : null
    data.contactRead = true
    if (!data.contact) data.editing = true
  }

  // One slot serves share, revoke, save and SMS: while one runs, another returns undefined without
  // starting. The flag is set before the first await, so two taps in a row cannot both pass, and
  // finally frees the slot even when run throws.
  async function busy<T>(what: typeof data.busy, run: () => Promise<T>): Promise<T | undefined> {
    if (data.busy) return undefined
    data.busy = what
    try { return await run() } finally { data.busy = '' }
  }

  return {
    data,
    actions,
    available: () => actions().length > 0,
    openSheet() {
      if (!actions().length) return
      data.open = true
      if (!data.contactRead) void readContact()
    },
    close() { data.open = false },

    // Does not take the busy slot, so a share or save still waiting for its reply cannot hold up
    // the emergency call.
    async call110() {
      const r = await ctx.ui.modal({ title: '拨打110', content: '确定拨打110报警电话吗？', confirmText: '拨打', cancelText: '取消' })
      if (!r.confirm) return
      // its own confirmation is the only question before the phone app opens
      ctx.platform.phone.makePhoneCall('110', { asked: true }).catch(() => { /* the phone app did not open: nothing to add */ })
    },

    share: () => busy('share', async () => {
      // Checked against the current status at the tap, since the order may have moved on after the
      // button was drawn.
      if (!actions().includes('share')) return
      let url = data.link
      if (!url) {
        const res = await ctx.call('postTripShareCreate', { order_sn: sn() })
        const path = res?.code === 1 && isRecord(res.data) ? text(res.data.path) : ''
        if (!path) return
        // Stored before sharing, so the link is kept whatever share reports and the next tap
        // reuses it.
        url = data.link = origin() + path
      }
      const how = await share({ title: '我的代驾行程', text: '我正在使用代驾服务，点击查看我的行程', url })
      if (how === 'copied') ctx.ui.toast({ title: '行程链接已复制', icon: 'none' })
      else if (how === 'failed') ctx.ui.toast({ title: '请长按链接复制', icon: 'none' })
    }),

    // The slot is held while the question is open too, so no share can start between asking and
    // revoking.
    revoke: () => busy('revoke', async () => {
      const r = await ctx.ui.modal({ title: '停止分享', content: '停止后，已发出的链接将无法再查看行程', confirmText: '停止分享', cancelText: '取消' })
      if (!r.confirm) return
      const res = await ctx.call('postTripShareRevoke', { order_sn: sn() })
      if (res?.code !== 1) return
      // Cleared only after a code 1 reply; the next share then creates a new link.
      data.link = ''
      ctx.ui.toast({ title: res.msg || '已停止分享', icon: 'none' })
    }),

    // The form gets copies, so typing leaves the shown contact alone until a save succeeds.
    editContact() {
      data.form.name = data.contact?.name ?? ''
      data.form.mobile = data.contact?.mobile ?? ''
      data.editing = true
    },
    // Without a saved contact there is nothing to go back to, so the form stays open.
    cancelEdit() { if (data.contact) data.editing = false },

    saveContact: () => busy('save', async () => {
      const name = data.form.name.trim()
      const mobile = data.form.mobile.replace(/\s+/g, '')
      if (!name) { ctx.ui.toast({ title: '请输入联系人姓名', icon: 'none' }); return }
      if (!MOBILE.test(mobile)) { ctx.ui.toast({ title: '请输入正确的手机号', icon: 'none' }); return }
      const res = await ctx.call('postEmergencyContactSave', { name, mobile })
      if (res?.code !== 1) return
      // The cleaned values that were sent become the contact, which spares another read.
      data.contact = { name, mobile }
      data.editing = false
      ctx.ui.toast({ title: res.msg || '已保存', icon: 'none' })
    }),

    sendSms: () => busy('sms', async () => {
      // The contact is only checked for being there; the request names the order and carries no
      // number.
      if (!actions().includes('sms') || !data.contact) return
      const res = await ctx.call('postTripShareSms', { order_sn: sn() })
      if (res?.code === 1) ctx.ui.toast({ title: res.msg || '已发送', icon: 'none' })
    }),
  }
}

export type TripSafety = ReturnType<typeof createTripSafety>
