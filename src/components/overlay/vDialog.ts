// v-dialog="close": the element is a dialog while it is mounted (focus in and
// kept, Esc calls close, what is behind inert). Back is the view-model's part
// (ctx.ui.overlay) or the feedback host's.
import type { Directive } from 'vue'

const releases = new WeakMap<HTMLElement, () => void>()
const closers = new WeakMap<HTMLElement, () => void>()

export const vDialog: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    closers.set(el, binding.value ?? (() => {}))
    if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog')
    el.setAttribute('aria-modal', 'true')
    // the focus keeper loads with the first dialog
    releases.set(el, () => {})
    void import('@/platform/dialog-focus').then((m) => {
      if (releases.has(el)) releases.set(el, m.holdFocus(el, () => closers.get(el)?.()))
    })
  },
  updated(el, binding) { closers.set(el, binding.value ?? (() => {})) },
  beforeUnmount(el) {
    releases.get(el)?.()
    releases.delete(el)
  },
}
