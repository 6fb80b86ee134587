// The full-screen picture viewer: Vant's ImagePreview as a dialog that back,
// Esc and a tap close.
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style/index'
import { overlays, type OverlayHandle } from './overlays'
import { holdFocus } from './dialog-focus'
import { mediaUrl as pictureHref } from './media-url'

export function showPreview(opts: { urls: string[]; current?: number | string }): { close(): void } {
  // Unusable entries become '' instead of being dropped, so indexes here still match the caller's
  // `current`.
  const all = (Array.isArray(opts.urls) ? opts.urls : []).map((u) => (typeof u === 'string' ? pictureHref(u) : ''))
  const urls = all.filter(Boolean)
  let closed = false
  let shown: { close(): void } | null = null
  let handle: OverlayHandle | null = null
  let release = () => {}
  const close = () => {
    if (closed) return
    // Set before the calls below, since closing the viewer can fire onClose, which is this same
    // function.
    closed = true
    handle?.close()
    release()
    shown?.close()
  }
  if (!urls.length) return { close }
  const picked = typeof opts.current === 'number' ? opts.current : Math.max(0, all.indexOf(pictureHref(String(opts.current ?? ''))))
  // Counts the usable pictures before the picked one: for ['a', '', 'c'] with current 2, only 'a'
  // precedes it, so start is 1, the place of 'c' in urls.
  const start = Math.min(urls.length - 1, Math.max(0, all.slice(0, picked).filter(Boolean).length))
  handle = overlays.open(close)
  void (async () => {
    shown = showImagePreview({ images: urls, startPosition: start, closeOnPopstate: false, showIndex: true, onClose: close })
    await new Promise((r) => setTimeout(r, 0))
    const el = document.querySelector<HTMLElement>('.van-image-preview')
    // The viewer may have been closed during the wait; focus held after that would not be
    // released, as close runs its body only once.
    if (el && !closed) {
      el.setAttribute('role', 'dialog')
      el.setAttribute('aria-modal', 'true')
      el.setAttribute('aria-label', '图片预览')
      release = holdFocus(el, close)
    }
  })()
  return { close }
}

