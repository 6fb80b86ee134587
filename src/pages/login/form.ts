// Field rules of the sign-in forms and the SMS-code countdown they share.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import { validate } from '@/app/validate'
import { HOME_PAGE } from '@/app/registry'

export type Trigger = 'change' | 'blur'
export interface FieldRule { test: 'required' | 'phone'; message: string; on: Trigger[] }
export type Rules = Record<string, FieldRule[]>

const passes = (rule: FieldRule, value: unknown): boolean => {
  const v = value == null ? '' : String(value)
  return rule.test === 'phone' ? validate(v, 'phone') : v.trim() !== ''
}

/**
 * Checks form fields by their rules. `field` runs the rules of one field that
 * listen to the trigger; `all` runs every rule. The first failing rule's message
 * shows under its field.
 */
export function formCheck(form: Record<string, unknown>, rules: () => Rules) {
  const errors = reactive<Record<string, string>>({})
  const run = (name: string, trigger?: Trigger): boolean => {
    const list = (rules()[name] ?? []).filter((r) => !trigger || r.on.includes(trigger))
    if (!list.length) return true
    const failed = list.find((r) => !passes(r, form[name]))
    errors[name] = failed ? failed.message : ''
    return !failed
  }
  return {
    errors,
    field: (name: string, trigger: Trigger) => { run(name, trigger) },
    /** A keystroke: number fields keep their digits, then the field's change rules run. */
    input(name: string) {
      const max = DIGIT_FIELDS[name]
      if (max !== undefined && name in form) form[name] = digits(form[name], max)
      run(name, 'change')
    },
    all(): boolean {
      let ok = true
      for (const name of Object.keys(rules())) if (!run(name)) ok = false
      return ok
    },
    clear() { for (const k of Object.keys(errors)) errors[k] = '' },
  }
}

const DIGIT_FIELDS: Record<string, number> = { mobile: 11, code: Infinity }

/** What a numeric keyboard lets through: digits only, at most `max`. */
export function digits(value: unknown, max = Infinity): string {
  return String(value ?? '').replace(/\D+/g, '').slice(0, max)
}

export const isMobile = (v: unknown): boolean => validate(v, 'phone')

export const CODE_SECONDS = 60
export const codeCaption = {
  start: '获取验证码',
  counting: (s: number) => `${s}秒重新获取`,
  end: '重新获取',
}

/**
 * The verification-code timer. Seconds left come from the end time, so a page
 * shown again after a while reads the right figure at once.
 */
export function codeTimer(ctx: PageCtx, report: (caption: string) => void, seconds = CODE_SECONDS) {
  let endAt = 0
  let timer = 0
  const left = () => Math.max(0, Math.ceil((endAt - ctx.clock.now()) / 1000))
  const tick = () => {
    const s = left()
    if (s > 0) { report(codeCaption.counting(s)); return }
    ctx.clock.clear(timer)
    timer = 0
    endAt = 0
    report(codeCaption.end)
  }
  return {
    /** Shows the ready caption; the page calls it when it loads. */
    init() { report(codeCaption.start) },
    get canGetCode() { return left() === 0 },
    start() {
      endAt = ctx.clock.now() + seconds * 1000
      ctx.clock.clear(timer)
      timer = ctx.clock.setInterval(tick, 1000)
      tick()
    },
    /** Brings the caption up to date, e.g. when the page is shown again. */
    refresh() { if (endAt) tick() },
  }
}

/** Runs a task unless the previous one is still out. */
export function once() {
  let busy = false
  return {
    get busy() { return busy },
    async run<T>(task: () => Promise<T>): Promise<T | undefined> {
      if (busy) return undefined
      busy = true
      try { return await task() } finally { busy = false }
    },
  }
}

/** Taps closer together than `ms` count once (the first runs). */
export function tapGuard(ctx: PageCtx, ms = 2000) {
  let last = -Infinity
  return (): boolean => {
    const now = ctx.clock.now()
    if (now - last < ms) return false
    last = now
    return true
  }
}

export const NETWORK_BUSY = '网络繁忙,请稍后重试'

/** Posts a sign-in; on success keeps the user and opens the home page, otherwise says why. */
export async function postSignIn(ctx: PageCtx, path: string, fields: Record<string, unknown>): Promise<void> {
  try {
    const res = await ctx.api.post(path, fields)
    if (res.code === 1 && res.data?.userinfo) {
      ctx.store.updateUserInfo(res.data.userinfo)
      ctx.router.reLaunch(HOME_PAGE)
    } else {
      ctx.ui.toast({ title: res.msg || ctx.i18n['登录'] + '失败', icon: 'none' })
    }
  } catch {
    ctx.ui.toast({ title: NETWORK_BUSY, icon: 'none' })
  }
}
