// The wait for the first-start agreement (the prompt's texts: platform/privacy-prompt.ts).
// The app opens its pages only once the prompt is agreed.
import { watch, type Ref } from 'vue'
import type { PrivacyStep } from '@/platform/privacy'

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
