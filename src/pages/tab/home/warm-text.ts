// Text that is laid out for the first time in a font size costs a lookup per
// character that the first font lacks (Chinese text in a Latin system font): on a
// slow phone, a deck of driver cards laid out at once is one long task. While
// the feed's loading state still shows (and the first card alone after it), each
// card's text is laid out in a box out of sight, one card a frame, so that the
// deck's own layout finds it done.
import { cardView, type DriverCard } from '@/components/quill-swiper/card'

/** The carousel's text styles (quill-swiper): the name, the distance and rating, the tags. */
const STYLES = ['font-size:20px;font-weight:600', 'font-size:13px', 'font-size:12px'] as const

/** The texts of a card in the carousel's three text styles. */
export function cardTexts(row: DriverCard): [string, string, string] {
  const c = cardView(row)
  return [
    c.nickname,
    `距离您${c.distance} ★${c.rating}`,
    ['忙碌空闲', '驾龄', c.age, '年身高', c.height, '体重', c.weight, '特长', ...c.talent].join(''),
  ]
}

/** The cards the deck shows first: the current one, then its neighbours and theirs on either side. */
export function aroundFirst<T>(rows: readonly T[]): T[] {
  const n = rows.length
  return [...new Set([0, 1, n - 1, 2, n - 2].filter((i) => i >= 0 && i < n))].map((i) => rows[i]!)
}

/** Lays the cards' text out in `host`, one card a frame, then calls `done`; the returned stop removes what is left. */
export function warmCardText(host: HTMLElement, rows: readonly DriverCard[], done: () => void = () => {}): () => void {
  const box = document.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;white-space:nowrap'
  let i = 0
  let frame = 0
  const step = () => {
    if (i >= rows.length) { stop(); done(); return }
    box.replaceChildren(...cardTexts(rows[i++]!).map((t, k) => {
      const s = document.createElement('span')
      s.style.cssText = STYLES[k]!
      s.textContent = t
      return s
    }))
    frame = requestAnimationFrame(step)
  }
  const stop = () => { cancelAnimationFrame(frame); box.remove() }
  host.appendChild(box)
  step()
  return stop
}
