// The WeChat and Alipay binding pages: an SMS check of the account's own
// number, the receiving QR code picture and the true name.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { smsCode } from '@/app/form'
import { NETWORK_BUSY } from '@/app/call'
import { pickAndUpload } from '@/app/pick-picture'
import { isRecord } from '../wallet'

/** One or more letters from U+0391 to U+FFE5: Chinese, Greek, Cyrillic, full-width forms. */
export const TRUE_NAME = /^[\u0391-\uFFE5]+$/
/** An 11-digit mobile number or an address. */
export const ACCOUNT_NUMBER = /^(?:1[2-9]\d{9}|[\w.-]*@[A-Za-z\d.-]{1,10}\.[A-Za-z\d]{1,20})$/
/**
 * Counted in whole characters, and applied while typing rather than at submit.
 */
export const TRUE_NAME_MAX = 4
export const WAITING_COLOR = '#BFBFBF'
/**
 * Capped at 60: 61 and 60 seconds left both read 60, 59 reads 59.
 */
export const BIND_CAPTIONS = { start: '获取验证码', counting: (s: number) => `重新获取(${Math.min(60, s)})`, end: '获取验证码', sending: '发送中...' }
// a counter that starts at 60 on the first tick: 60 for two seconds, free after 61
const CODE_SECONDS = 61

export interface QrBindOptions {
  accountType: 1 | 2
  /** Fill name and picture from an existing binding (Alipay). */
  readExisting: boolean
  /** A refused code check first shows the backend's message (WeChat). */
  showCheckMsg: boolean
}

/**
 * Builds the page for one account type. Loading supplies the number that getCode sends a code to;
 * a successful send sets code_id, without which submit stops at its first check. Submit has the
 * code checked by the backend, then posts the binding.
 */
export function createQrBindPage(ctx: PageCtx, o: QrBindOptions) {
  const t = ctx.i18n
  const say = (title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }
  // The getters read sms, declared below, while sms reads data through functions. Neither side
  // runs while the other is being set up, so both must stay lazy.
  const data = reactive({
    mobile: '',
    mobileX: '',
    code: '',
    code_id: 0,
    qrcode: '',
    name: '',
    loading: true,
    failed: false,
    uploading: false,
    is_click: false,
    get getCodeText() { return sms.sending ? BIND_CAPTIONS.sending : sms.caption },
    get getCodeisWaiting() { return sms.sending || sms.state.counting },
    get getCodeBtnColor() { return sms.sending || sms.state.counting ? WAITING_COLOR : ctx.store.themeColor },
  })
  const sms = smsCode(ctx, {
    mobile: () => data.mobile,
    type: () => '6',
    endpoint: 'GetVerifyCode',
    texts: { badNumber: t['请填写正确手机号码']!, noNumber: t['请输入手机号']!, wait: '' },
    // Read at send time, so a changed login counts; '' goes out when no user or id is stored.
    fields: () => { const u = ctx.storage.get<{ id?: number }>('USER_INFO'); return { user_id: u ? u.id ?? '' : '' } },
    captions: BIND_CAPTIONS,
    seconds: CODE_SECONDS,
    quiet: true,
  })

  async function load() {
    data.failed = false
    data.loading = true
    // Both reads run together and loading lasts until both end. Only the user record decides
    // failure; a failed binding read just leaves name and picture alone.
    const [user, bound] = await Promise.all([
      ctx.call('getUserInfo', {}, { quiet: true }),
      o.readExisting ? ctx.call('getWithdrawAccount', { account_type: o.accountType }, { method: 'get', quiet: true }) : Promise.resolve(null),
    ])
    if (user?.code !== 1 || !isRecord(user.data)) { data.loading = false; data.failed = true; return }
    data.mobile = String(user.data.mobile ?? '')
    // The number for display, such as 138****8000, falling back to the full one; requests use
    // data.mobile.
    data.mobileX = String(user.data.phone ?? user.data.mobile ?? '')
    if (bound?.code === 1 && isRecord(bound.data)) {
      data.name = String(bound.data.true_name ?? '')
      data.qrcode = String(bound.data.qrcode ?? '')
    }
    data.loading = false
  }

  async function submit() {
    // The first failing entry gives the toast, so the order here is the order in which the user is
    // led through the form.
    const checks: Array<[boolean, string]> = [
      [data.code_id === 0, t['请先获取验证码']!],
      [!data.code, t['请输入验证码']!],
      [!data.qrcode, t['收款码未上传']!],
      [!TRUE_NAME.test(data.name), data.name ? t['真实姓名输入有误']! : t['请输入真实姓名']!],
      [!ACCOUNT_NUMBER.test(data.mobile), data.mobile ? t['请填写正确手机号码']! : t['请正确输入手机号']!],
    ]
    const failed = checks.find(([bad]) => bad)
    if (failed) { say(failed[1]); return }
    if (data.is_click) return
    // Set before the first await, so a second tap during the requests returns above; the finally
    // block clears it on every way out.
    data.is_click = true
    try {
      const check = await ctx.call('postUserCheckVerifyCode', { mobile: data.mobile, code: data.code, type: 6 }, { quiet: true })
      if (!check) { say(NETWORK_BUSY); return }
      if (check.code !== 1) { if (o.showCheckMsg) say(check.msg); say(t['验证码错误']!); return }
      const res = await ctx.call('postBindWithdrawAccount', {
        account_type: o.accountType, true_name: data.name, qrcode: data.qrcode, account: data.mobile, is_default: 0, code: data.code,
      }, { quiet: true })
      if (!res) return
      say(res.msg)
      // Emitted before leaving, so listeners hear of the binding before the page goes back.
      if (res.code === 1) { ctx.bus.emit('bindSuccess'); ctx.router.navigateBack(1) }
    } finally {
      data.is_click = false
    }
  }

  async function choosePicture() {
    if (data.uploading) return
    data.uploading = true
    try {
      const picked = await pickAndUpload(ctx)
      // Without an uploaded picture the previous one stays.
      if (picked) data.qrcode = picked.url
    } finally {
      data.uploading = false
    }
  }

  return {
    data,
    onLoad() { void load() },
    reload: () => load(),
    nameMax: TRUE_NAME_MAX,
    async getCode() {
      ctx.platform.keyboard.hideKeyboard()
      // Covers both a request in flight and the countdown.
      if (data.getCodeisWaiting) return
      if (await sms.send()) data.code_id = 1
    },
    // Keeps the first six digits: '12a3456789' becomes '123456'.
    inputCode(v: string) { data.code = String(v ?? '').replace(/\D+/g, '').slice(0, 6) },
    // Spreading splits by code point, so the cut cannot halve a surrogate pair.
    inputName(v: string) { data.name = [...String(v ?? '')].slice(0, TRUE_NAME_MAX).join('') },
    choosePicture,
    clearPicture() { data.qrcode = '' },
    submit,
  }
}
export type QrBindPage = ReturnType<typeof createQrBindPage>
