// v-dialog="close": the element is a dialog while it is mounted: Esc calls
// close at once; focus moves in and stays, and what is behind turns inert, as
// soon as the focus keeper has loaded (with the first dialog). Back is the
// view-model's part (ctx.ui.overlay) or the feedback host's.
import type { Directive } from 'vue'

const releases = new WeakMap<HTMLElement, () => void>()
const closers = new WeakMap<HTMLElement, () => void>()
const escapes = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>()
let keeper: typeof import('@/platform/dialog-focus') | null = null

export const vDialog: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    closers.set(el, binding.value ?? (() => {}))
    if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog')
    el.setAttribute('aria-modal', 'true')
    const onEsc = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      e.preventDefault()
      e.stopPropagation()
      closers.get(el)?.()
    }
    escapes.set(el, onEsc)
    el.addEventListener('keydown', onEsc)
    // focus is inside at once, so Esc works before the focus keeper is there
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    el.focus({ preventScroll: true })
    // Once loaded, the keeper holds at once: a dialog opened from another one lies in what that one
    // made inert, and would let a tap through to it until the hold lifts that.
    if (keeper) { releases.set(el, keeper.holdFocus(el, () => {})); return }
    releases.set(el, () => {})
    void import('@/platform/dialog-focus').then((m) => {
      keeper = m
      if (releases.has(el)) releases.set(el, m.holdFocus(el, () => {}))
    })
  },
  updated(el, binding) { closers.set(el, binding.value ?? (() => {})) },
  beforeUnmount(el) {
    const onEsc = escapes.get(el)
    if (onEsc) el.removeEventListener('keydown', onEsc)
    releases.get(el)?.()
    releases.delete(el)
  },
}
