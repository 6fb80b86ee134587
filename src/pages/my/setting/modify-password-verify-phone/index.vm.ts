import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { validate } from '@/app/validate'
import { send } from '../send'

export const CODE_SECONDS = 60
export const CODE_COLORS = { idle: '#F74D58', waiting: '#BFBFBF', refused: '#259B3B' } as const

/** Where a checked code leads, by kind; kind 1 stays. */
export function nextPage(type: string, mobile: string, code: string): string | null {
  const q = (o: Record<string, string>) => new URLSearchParams(o).toString()
  if (type === '5') return '/pages/my/setting/change-pay-password/index?' + q({ modle: '1', code, mobile })
  if (type === '2') return '/pages/my/setting/modify-change-password/index?' + q({ type, mobile, code })
  return null
}

export function createVerifyPhonePage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    type: '',
    mobile: '',
    password: '',
    boxNum: 6,
    show: false,
    code_id: 0,
    getCodeText: t['获取验证码'],
    getCodeisWaiting: false,
    codeColor: CODE_COLORS.idle as string,
    checking: false,
  })
  const toast = (title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }
  let timer = 0
  let endAt = 0
  let forwarded = false

  // The caption reads 60 for the first two seconds and the button frees about 61 s after sending.
  const tick = () => {
    const left = Math.ceil((endAt - ctx.clock.now()) / 1000)
    if (left > 0) { data.getCodeText = t['重新获取'] + '(' + Math.min(CODE_SECONDS, left) + ')'; return }
    ctx.clock.clear(timer)
    timer = 0
    data.getCodeText = t['获取验证码']
    data.getCodeisWaiting = false
    data.codeColor = CODE_COLORS.idle
  }
  const startCountdown = () => {
    endAt = ctx.clock.now() + (CODE_SECONDS + 1) * 1000
    data.getCodeText = '重新获取(60)'
    timer = ctx.clock.setInterval(tick, 1000)
  }

  return {
    data,
    i18n: t,
    async onLoad(q: Record<string, string | undefined> = {}) {
      data.type = q.type ?? ''
      const res = await send(ctx, 'getUserInfo')
      if (res?.code === 1 && res.data) {
        data.mobile = String(res.data.mobile ?? '')
        ctx.store.updateUserInfo(res.data)
      }
    },
    onShow() { if (timer) tick() },
    async getCode() {
      ctx.platform.keyboard.hideKeyboard()
      if (data.getCodeisWaiting) return
      if (!validate(data.mobile, 'phone')) { toast(data.mobile ? '请填写正确手机号' : '请输入手机号'); return }
      data.getCodeText = t['发送中...']
      data.getCodeisWaiting = true
      data.codeColor = CODE_COLORS.waiting
      const res = await send(ctx, 'GetVerifyCode', { is_test: ctx.global.IS_DEV, mobile: data.mobile, type: data.type }, { quiet: true })
      if (res?.code === 1) {
        data.code_id = 1
        toast(res.msg)
        startCountdown()
        data.show = true
        return
      }
      data.getCodeText = t['获取验证码']
      data.getCodeisWaiting = false
      data.codeColor = CODE_COLORS.refused
      toast(res ? res.msg : '网络繁忙,请稍后重试')
    },
    openKeypad() {
      if (!data.code_id) { toast(t['请先获取验证码']); return }
      data.show = true
    },
    closeKeypad() { data.show = false },
    input(d: string) {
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
        const code = data.password
        const res = await send(ctx, 'postUserCheckVerifyCode', { mobile: data.mobile, code, type: data.type }, { quiet: true })
        if (!res) { toast('网络繁忙,请稍后重试'); return }
        if (res.code !== 1) { toast(t['验证码错误']); return }
        const next = nextPage(data.type, data.mobile, code)
        if (next) { forwarded = true; ctx.router.redirectTo(next) }
        else toast(res.msg || '验证成功')
      } finally {
        data.checking = false
      }
    },
  }
}
