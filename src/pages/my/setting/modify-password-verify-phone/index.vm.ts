/*
 * Holds the state and actions of a page that texts a code to the user's stored number, takes it on
 * a six-box keypad and has the backend check it. onLoad must supply the kind and the number before
 * a code can be requested, and a successful send unlocks both the keypad and submit. The sender's
 * own state drives the button caption and colour through getters. A passed check either redirects
 * to the page for that kind or stays here with a toast.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { NETWORK_BUSY } from '@/app/call'
import { smsCode } from '@/app/form'

export const CODE_COLORS = { idle: '#F74D58', waiting: '#BFBFBF', refused: '#259B3B' } as const

/** Where a checked code leads, by kind; kind 1 stays. */
export function nextPage(type: string, mobile: string, code: string): string | null {
  // Encodes the values and keeps the order in which the keys are written.
  const q = (o: Record<string, string>) => new URLSearchParams(o).toString()
  if (type === '5') return '/pages/my/setting/change-pay-password/index?' + q({ modle: '1', code, mobile })
  if (type === '2') return '/pages/my/setting/modify-change-password/index?' + q({ type, mobile, code })
  return null
}

/** Kinds the phone check takes: 1 pay settings, 2 login password, 5 pay password, 6 account binding. */
const CHECK_KINDS = ['1', '2', '5', '6'] as const
const isCheckKind = (t: string): t is (typeof CHECK_KINDS)[number] => (CHECK_KINDS as readonly string[]).includes(t)

export function createVerifyPhonePage(ctx: PageCtx) {
  const t = ctx.i18n
  const toast = (title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }
  const state = reactive({ type: '', mobile: '', refused: false })
  // The caption reads 60 for the first two seconds; the button frees about 61 s after sending.
  const sms = smsCode(ctx, {
    // Passed as functions because the number and kind arrive in onLoad, after the sender is
    // created.
    mobile: () => state.mobile,
    type: () => state.type,
    endpoint: 'GetVerifyCode',
    texts: { badNumber: '请填写正确手机号', wait: '' },
    seconds: 61,
    captions: { start: t['获取验证码'], counting: (s) => '重新获取(' + Math.min(60, s) + ')', end: t['获取验证码'] },
  })
  const data = reactive({
    get type() { return state.type },
    get mobile() { return state.mobile },
    password: '',
    boxNum: 6,
    show: false,
    code_id: 0,
    get getCodeText() { return sms.sending ? t['发送中...'] : sms.caption },
    get getCodeisWaiting() { return sms.sending || sms.state.counting },
    // Waiting outranks a refusal, so the refused colour shows only once the button is free again.
    get codeColor() { return this.getCodeisWaiting ? CODE_COLORS.waiting : state.refused ? CODE_COLORS.refused : CODE_COLORS.idle },
    checking: false,
  })
  // Set once a redirect starts and not reset, so further taps cannot check the same code again
  // while the page is being replaced.
  let forwarded = false
  ctx.ui.overlay(() => data.show, () => { data.show = false })

  return {
    data,
    i18n: t,
    async onLoad(q: Record<string, string | undefined> = {}) {
      state.type = q.type ?? ''
      const res = await ctx.call('getUserInfo')
      if (res?.code === 1 && res.data) {
        state.mobile = String(res.data.mobile ?? '')
        ctx.store.updateUserInfo(res.data)
      }
    },
    async getCode() {
      ctx.platform.keyboard.hideKeyboard()
      // Covers both the pending request and the countdown after it; the tap is dropped silently.
      if (data.getCodeisWaiting) return
      if (!state.mobile) { toast('请输入手机号'); return }
      state.refused = false
      const sent = await sms.send()
      // code_id serves as a flag that a code was sent during this visit; a later refusal does not
      // take it back.
      if (sent) { data.code_id = 1; data.show = true } else state.refused = true
    },
    openKeypad() {
      if (!data.code_id) { toast(t['请先获取验证码']); return }
      data.show = true
    },
    closeKeypad() { data.show = false },
    input(d: string) {
      // Anything but a single digit is ignored, and so is a seventh digit.
      if (!/^\d$/.test(d) || data.password.length >= data.boxNum) return
      data.password += d
      if (data.password.length === data.boxNum) data.show = false
    },
    del() {
      if (!data.password) { data.show = false; return }
      data.password = data.password.slice(0, -1)
    },
    async submit() {
      if (!data.code_id) { toast(t['请先获取验证码']); return }
      if (!data.password) { toast(t['请输入验证码']); return }
      if (data.checking || forwarded) return
      data.checking = true
      try {
        // The code is copied before the request, since the keypad can still change the field
        // meanwhile; the next page then receives exactly the code that was checked.
        const code = data.password
        const type = state.type
        // a page opened with another kind has nothing to check the code against
        if (!isCheckKind(type)) { toast(t['验证码错误']); return }
        // Quiet, so the page words the failures itself: null means the exchange failed, a code
        // other than 1 means the check did.
        const res = await ctx.call('postUserCheckVerifyCode', { mobile: state.mobile, code, type }, { quiet: true })
        if (!res) { toast(NETWORK_BUSY); return }
        if (res.code !== 1) { toast(t['验证码错误']); return }
        // Kinds 1 and 6 pass the check but have no next page, so they end with a toast.
        const next = nextPage(state.type, state.mobile, code)
        if (next) { forwarded = true; ctx.router.redirectTo(next) }
        else toast(res.msg || '验证成功')
      } finally {
        data.checking = false
      }
    },
  }
}
