// The first-start privacy prompt: its texts (users see them exactly so) and the
// wait for the agreement. The app opens its pages only once the prompt is agreed.
import { watch, type Ref } from 'vue'
import { AGREEMENT_URL, PRIVACY_URL } from '@/config'
import type { PrivacyStep } from '@/platform/privacy'

export const PRIVACY_LINKS = [
  { text: '《用户注册协议》', href: AGREEMENT_URL },
  { text: '《隐私政策》', href: PRIVACY_URL },
] as const

export const PRIVACY_PROMPT = {
  first: {
    title: '用户注册协议及隐私政策',
    before: '您注册为Tarvik代驾用户的过程中，需要完成我们的注册流程并且以点击的形式在线签署以下协议， 请您务必仔细阅读、充分理解协议中的条款内容后点击同意: ',
    between: '和',
    after: '',
    accept: '同意',
    refuse: '不同意',
  },
  second: {
    title: '温馨提示',
    before: '进入应用前，你需先同意  ',
    between: '和',
    after: '，否则将退出应用。',
    accept: '同意并继续',
    refuse: '退出应用',
  },
} as const

export const EXIT_SCREEN = { text: '已退出应用', reopen: '重新打开' } as const

/** Runs `open` once, when the prompt is agreed, whichever branch led there. */
export function whenAgreed(step: Ref<PrivacyStep>, open: () => void): void {
  if (step.value === 'agreed') { open(); return }
  const stop = watch(step, (s) => {
    if (s !== 'agreed') return
    stop()
    open()
  })
}
