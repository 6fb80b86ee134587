/*
 * Runs the page that sets or changes a pay password around the digit entry, which reports
 * completed steps through onSubmit. onLoad reads the query, asks the variant whether a password
 * exists, picks the mode and opens the entry. submit then sends a verify, reset or modify request
 * and, by the reply, advances the entry, empties it or leaves the page. The handlers share busy,
 * which drops entries during a request, and leaving, which drops them once the page is on its way
 * out.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { SendFields } from '@/contract'
import { createPayEntry, type SubmitType } from '../components/pay-password/entry'

/** How the settings page and the wallet variant differ. */
export interface PayPasswordVariant {
  /** Whether this `modle` means the page follows a phone verification. */
  phoneMode(modle: string | undefined): boolean
  /** Whether the user has a pay password, or null when the answer did not come. */
  hasPassword(ctx: PageCtx): Promise<boolean | null>
  /** The kind of verification sent along in phone mode. */
  phoneType: 5 | 2
  /** Fields of the final change besides the phone proof. */
  modifyFields(newPassword: string, current: string): { pay_password: string; new_pay_password?: string }
  /** Whether the step indicator shows its third circle. */
  thirdCircle(s: { isPhone: boolean; modle: string | undefined; has: boolean }): boolean
}

export const SETTING_VARIANT: PayPasswordVariant = {
  phoneMode: (modle) => modle !== undefined,
  async hasPassword(ctx) {
    const res = await ctx.call('getUserInfo')
    // null keeps a failed or refused read apart from "no password set"; taking it for false would
    // offer a first-time set to a user who may have one.
    return res?.code === 1 ? Number(res.data?.pay_password_set) === 1 : null
  },
  phoneType: 5,
  modifyFields: (pw) => ({ pay_password: pw }),
  thirdCircle: () => true,
}

export const BACK_DELAY = 1200

export function createPayPasswordPage(ctx: PageCtx, variant: PayPasswordVariant = SETTING_VARIANT) {
  const data = reactive({
    isPhone: false,
    code: '',
    mobile: '',
    mode: 0 as 0 | 2 | 3,
    current: 0,
    pay_password: '',
    check_pay_password: false,
    thirdCircle: true,
  })
  let busy = false
  let leaving = false
  const toast = (title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }
  const entry = createPayEntry({
    mode: () => data.mode,
    isPhone: () => data.isPhone,
    bus: ctx.bus,
    onSubmit: (e) => { void submit(e.type, e.value) },
    onCancel: () => { if (!leaving) { leaving = true; ctx.router.navigateBack(1) } },
    toast,
  })

  const succeeded = () => {
    // Set before the 1200 ms wait, so a cancel during it does not go back a second time and no
    // further entry is sent.
    leaving = true
    entry.modalFun('hide')
    ctx.clock.setTimeout(() => ctx.router.navigateBack(1), BACK_DELAY)
  }

  async function post<N extends 'postUserSet_pay_password' | 'postUserUpdate_old_password' | 'postUserUpdate_pay_password'>(name: N, fields: SendFields<N>) {
    busy = true
    ctx.ui.showLoading({ mask: true })
    try {
      return await ctx.call(name, fields)
    } finally {
      ctx.ui.hideLoading()
      // Runs even when the call throws; with busy left true, submit would drop every later entry.
      busy = false
    }
  }

  async function submit(type: SubmitType, value: string) {
    // One request per completed entry.
    if (busy || leaving) return
    if (type === 'verify') {
      // Kept for the final change, where variant.modifyFields receives it as the current password.
      data.pay_password = value
      const res = await post('postUserUpdate_old_password', { pay_password: value })
      // An accepted password moves the entry on to the new one. Anything else, a missing reply
      // included, empties the digits and ends the entry's waiting state, without which it would
      // ignore further input.
      if (res?.code === 1) entry.proceed()
      else entry.clearAll()
      return
    }
    // In phone mode the entry has no verify step, so the code and mobile from the query go along
    // as proof.
    const phone = data.isPhone ? { type: variant.phoneType, code: data.code, mobile: data.mobile } : {}
    const res = type === 'reset'
      ? await post('postUserSet_pay_password', { set_pay_password: value })
      : await post('postUserUpdate_pay_password', { ...variant.modifyFields(value, data.pay_password), ...phone })
    if (res?.code === 1) {
      toast(res.msg)
      if (type === 'reset') ctx.bus.emit('setPass')
      succeeded()
    } else {
      entry.clearAll()
    }
  }

  return {
    data,
    payEntry: entry,
    async onLoad(q: Record<string, string | undefined> = {}) {
      if (variant.phoneMode(q.modle)) {
        Object.assign(data, { isPhone: true, mode: 2, current: 1, code: q.code ?? '', mobile: q.mobile ?? '' })
      }
      // The entry counts its steps from 0. In phone mode the verification takes up the first
      // circle, so the confirm step, 1 in the entry, shows as 2.
      ctx.bus.on('updateCurrent', (step: unknown) => { data.current = Number(step) + (data.isPhone ? 1 : 0) })
      ctx.bus.emit('setPass')
      const has = await variant.hasPassword(ctx)
      if (has === null) return
      data.check_pay_password = has
      data.thirdCircle = variant.thirdCircle({ isPhone: data.isPhone, modle: q.modle, has })
      // Mode 3 asks for the current password first, mode 2 starts with the new one. The phone
      // proof replaces the current password, so phone mode gives 2 even when has is true.
      data.mode = data.isPhone ? 2 : has ? 3 : 2
      // Must follow the mode: show picks the first step from it, and with mode 3 not yet set the
      // entry would skip the current password.
      entry.modalFun('show')
    },
  }
}
