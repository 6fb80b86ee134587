// One SMS-code sender: checks the number and the countdown, asks for the code,
// and runs the 60-second caption timer. Seconds left come from the end time,
// so a page shown again after a while reads the right figure at once.
import { reactive } from 'vue'
import type { PageCtx } from '../page'
import type { EndpointName } from '../apiUrls'
import type { Fields } from '../request'
import { validate } from '../validate'
import { tapGuard } from './guard'
import { countdown } from '../countdown'

export const CODE_SECONDS = 60
export const codeCaption = {
  start: '获取验证码',
  counting: (s: number) => `${s}秒重新获取`,
  end: '重新获取',
  sending: '发送中...',
}

export interface SmsCodeOptions {
  /** The number the code goes to. */
  mobile(): string
  /** The SMS purpose (`type`), read at each request. */
  type(): number | string
  /** Toasts: a malformed number, a request while counting, a refusal without a message. */
  texts: { badNumber: string; wait: string; failed?: string; noNumber?: string }
  /** Which check comes first when both fail. */
  order?: 'number-first' | 'countdown-first'
  endpoint?: EndpointName
  /** Extra fields of the request. */
  fields?(): Fields
  seconds?: number
  /** A refused or failed request shows nothing (the page restores its button only). */
  quiet?: boolean
  /** Button captions, when a page has its own. */
  captions?: { start: string; counting(s: number): string; end: string; sending?: string }
}

export function smsCode(ctx: PageCtx, opts: SmsCodeOptions) {
  const seconds = opts.seconds ?? CODE_SECONDS
  const captions = opts.captions ?? codeCaption
  const state = reactive({ caption: captions.start, counting: false })
  const sending = tapGuard(ctx, 0)
  const wait = countdown(ctx, {
    onTick(s) {
      state.counting = s > 0
      state.caption = s > 0 ? captions.counting(s) : captions.end
    },
  })
  const left = () => wait.left
  const start = () => wait.start(seconds)
  const say = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  return {
    state,
    /** While the request is out the caption says so (and the button is disabled: `sending`). */
    get caption() { return sending.busy ? captions.sending ?? codeCaption.sending : state.caption },
    get sending() { return sending.busy },
    /** Asks for a code; true when the backend sent one and the countdown started. */
    async send(): Promise<boolean> {
      const checks: Array<() => string> = [
        () => (validate(opts.mobile(), 'phone') ? '' : (!opts.mobile() && opts.texts.noNumber) || opts.texts.badNumber),
        () => (left() === 0 ? '' : opts.texts.wait),
      ]
      if (opts.order === 'countdown-first') checks.reverse()
      for (const c of checks) { const m = c(); if (m) { say(m); return false } }
      const ok = await sending.run(async () => {
        const res = await ctx.call(opts.endpoint ?? 'getSmsSend', { mobile: opts.mobile(), type: opts.type(), is_test: ctx.global.IS_DEV, ...opts.fields?.() }, { quiet: opts.quiet })
        if (!res) return false
        if (res.code === 1) { say(res.msg); start(); return true }
        if (!res.msg && opts.texts.failed && !opts.quiet) say(opts.texts.failed)
        return false
      })
      return ok === true
    },
  }
}
export type SmsCode = ReturnType<typeof smsCode>
