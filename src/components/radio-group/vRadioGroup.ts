// v-radio-group on an element with role=radiogroup whose choices are buttons
// with role=radio and aria-checked: one Tab stop (the checked choice, else the
// first), arrow keys and Home/End move to a choice and pick it, as native radios do.
import type { Directive } from 'vue'

const radios = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[role="radio"]')].filter((r) => !r.hasAttribute('disabled') && r.getAttribute('aria-disabled') !== 'true')

function rove(el: HTMLElement) {
  const all = radios(el)
  const on = all.find((r) => r.getAttribute('aria-checked') === 'true') ?? all[0]
  for (const r of all) r.tabIndex = r === on ? 0 : -1
}

const keys = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>()
const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }

export const vRadioGroup: Directive<HTMLElement, void> = {
  mounted(el) {
    const onKey = (e: KeyboardEvent) => {
      const all = radios(el)
      const at = all.indexOf(e.target as HTMLElement)
      if (at < 0 || e.altKey || e.ctrlKey || e.metaKey) return
      const to = e.key === 'Home' ? 0 : e.key === 'End' ? all.length - 1 : e.key in STEP ? (at + STEP[e.key]! + all.length) % all.length : -1
      if (to < 0) return
      e.preventDefault()
      all[to]!.focus()
      all[to]!.click()
    }
    keys.set(el, onKey)
    el.addEventListener('keydown', onKey)
    rove(el)
  },
  updated: rove,
  beforeUnmount(el) {
    const onKey = keys.get(el)
    if (onKey) el.removeEventListener('keydown', onKey)
    keys.delete(el)
  },
}
