// v-picker-roles="label": Vant's picker columns read as lists of buttons; this
// makes each column a listbox of options (the chosen one selected), for
// screen readers. Vant keeps drawing them; the roles follow what it draws.
import type { Directive } from 'vue'

const observers = new WeakMap<HTMLElement, MutationObserver>()
const labels = new WeakMap<HTMLElement, string>()

function apply(el: HTMLElement): void {
  const label = labels.get(el) ?? ''
  const columns = el.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')
  columns.forEach((ul, i) => {
    if (ul.getAttribute('role') !== 'listbox') ul.setAttribute('role', 'listbox')
    const name = columns.length > 1 ? `${label} ${i + 1}` : label
    if (name && ul.getAttribute('aria-label') !== name) ul.setAttribute('aria-label', name)
    for (const li of Array.from(ul.children) as HTMLElement[]) {
      if (li.getAttribute('role') !== 'option') li.setAttribute('role', 'option')
      const selected = String(li.classList.contains('van-picker-column__item--selected'))
      if (li.getAttribute('aria-selected') !== selected) li.setAttribute('aria-selected', selected)
    }
  })
}

export const vPickerRoles: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    labels.set(el, binding.value ?? '')
    apply(el)
    const o = new MutationObserver(() => apply(el))
    o.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    observers.set(el, o)
  },
  updated(el, binding) { labels.set(el, binding.value ?? ''); apply(el) },
  beforeUnmount(el) { observers.get(el)?.disconnect(); observers.delete(el) },
}
