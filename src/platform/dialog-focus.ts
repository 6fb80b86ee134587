// What makes an overlay a dialog for keyboard and screen-reader users: focus
// moves in and stays in, Esc closes it, and what lies behind is inert.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

// Open dialogs by what each made inert, so a dialog opened from a dialog (a
// confirmation from a sheet) is usable, and closing either leaves the other right.
const holds = new Set<Element[]>()
const heldByOther = (n: Element, mine: Element[]) => [...holds].some((h) => h !== mine && h.includes(n))
// A dialog's own dim backdrop (just before it, or before the popup holding it) stays live: a tap
// on it closes the dialog, and it holds nothing to read. Other dialogs' backdrops go inert with the rest.
const isBackdrop = (n: Element | null) => !!n && (n.hasAttribute('data-backdrop') || n.classList.contains('van-overlay'))
function ownBackdrop(el: Element): Element | null {
  for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
    if (isBackdrop(n.previousElementSibling)) return n.previousElementSibling
  }
  return null
}

export function holdFocus(el: HTMLElement, onEscape: () => void): () => void {
  const before = document.activeElement as HTMLElement | null
  const madeInert: Element[] = []
  const lifted: Element[] = []
  for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
    if (n.hasAttribute('inert') && heldByOther(n, madeInert)) { n.removeAttribute('inert'); lifted.push(n) }
  }
  holds.add(madeInert)
  const backdrop = ownBackdrop(el)
  for (let n: Element = el; n.parentElement && n !== document.body; n = n.parentElement) {
    for (const sib of Array.from(n.parentElement.children)) {
      if (sib === n || sib === backdrop || sib.tagName === 'SCRIPT' || sib.tagName === 'STYLE') continue
      if (sib.hasAttribute('inert')) { if (heldByOther(sib, madeInert)) madeInert.push(sib); continue }
      sib.setAttribute('inert', '')
      madeInert.push(sib)
    }
  }
  const items = () => Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((x) => !x.closest('[inert]'))
  const first = items()[0]
  if (first) first.focus({ preventScroll: true })
  else { if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1'); el.focus({ preventScroll: true }) }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); onEscape(); return }
    if (e.key !== 'Tab') return
    const list = items()
    if (!list.length) { e.preventDefault(); return }
    const i = list.indexOf(document.activeElement as HTMLElement)
    if (e.shiftKey && i <= 0) { e.preventDefault(); list[list.length - 1]!.focus() }
    else if (!e.shiftKey && i === list.length - 1) { e.preventDefault(); list[0]!.focus() }
  }
  el.addEventListener('keydown', onKey)
  return () => {
    el.removeEventListener('keydown', onKey)
    holds.delete(madeInert)
    for (const n of madeInert) if (!heldByOther(n, madeInert)) n.removeAttribute('inert')
    for (const n of lifted) if (heldByOther(n, madeInert)) n.setAttribute('inert', '')
    if (before && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true })
  }
}
