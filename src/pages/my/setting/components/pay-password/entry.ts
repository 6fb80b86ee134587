// The six-digit pay-password entry: its steps, the twice-entered new password
// and what it submits. The page around it decides what is sent.
import { reactive } from 'vue'
import type { EventBus } from '@/platform/bus'

export type EntryMode = 2 | 3
export type SubmitType = 'reset' | 'verify' | 'modify'
export type Stage = 'current' | 'new' | 'confirm'
export const PAY_DIGITS = 6
export const MISMATCH = '两次输入的密码不一致，请重新输入'

export const PROMPTS: Record<Stage, string> = {
  current: '请输入当前支付密码',
  new: '请设置6位数字支付密码',
  confirm: '请再次输入支付密码',
}

export interface EntryOptions {
  mode(): EntryMode | 0
  isPhone(): boolean
  bus: Pick<EventBus, 'emit'>
  onSubmit(e: { type: SubmitType; value: string }): void
  onCancel(): void
  toast(text: string): void
}

export function createPayEntry(o: EntryOptions) {
  const state = reactive({ open: false, stage: 'new' as Stage, value: '', waiting: false })
  let first = ''
  const stages = (): Stage[] => (o.mode() === 3 ? ['current', 'new', 'confirm'] : ['new', 'confirm'])
  const step = () => Math.max(0, stages().indexOf(state.stage))
  const goTo = (s: Stage) => {
    const before = step()
    state.stage = s
    state.value = ''
    if (step() !== before) o.bus.emit('updateCurrent', step())
  }
  const complete = () => {
    const v = state.value
    if (state.stage === 'current') { state.waiting = true; o.onSubmit({ type: 'verify', value: v }); return }
    if (state.stage === 'new') { first = v; goTo('confirm'); return }
    if (v !== first) { o.toast(MISMATCH); first = ''; goTo('new'); return }
    state.waiting = true
    o.onSubmit({ type: o.mode() === 2 && !o.isPhone() ? 'reset' : 'modify', value: v })
  }
  return {
    state,
    get step() { return step() },
    get prompt() { return PROMPTS[state.stage] },
    modalFun(what: 'show' | 'hide') {
      if (what === 'hide') { state.open = false; return }
      first = ''
      state.waiting = false
      state.open = true
      goTo(stages()[0]!)
    },
    /** A digit from the keypad or a keyboard; the sixth completes the step. */
    input(d: string) {
      if (!state.open || state.waiting || !/^\d$/.test(d) || state.value.length >= PAY_DIGITS) return
      state.value += d
      if (state.value.length === PAY_DIGITS) complete()
    },
    del() { if (!state.waiting) state.value = state.value.slice(0, -1) },
    /** Empties the digits so the current step is entered again. */
    clearAll() { state.value = ''; state.waiting = false },
    /** The current password was accepted: on to the new one. */
    proceed() { if (state.stage === 'current') { state.waiting = false; goTo('new') } },
    cancel() { state.open = false; o.onCancel() },
  }
}
export type PayEntry = ReturnType<typeof createPayEntry>
