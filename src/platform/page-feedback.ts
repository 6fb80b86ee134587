// Feedback on behalf of one page: what it opened is cancelled, and its loading
// hidden, when it unloads; a closed page says nothing more.
import { watch } from 'vue'
import { CANCELLED, type FeedbackHostApi, type Opened, type PageFeedback } from './feedback'
import type { OverlayHandle, OverlayStack } from './overlays'

export function pageFeedback(host: FeedbackHostApi, overlays: OverlayStack, closed: () => boolean) {
  const open = new Set<Opened<unknown>>()
  const popups = new Set<() => void>()
  let loadingToken: number | null = null
  const track = <R>(o: Opened<R>, cancelValue: R): Promise<R> => {
    if (closed()) { o.cancel(); return Promise.resolve(cancelValue) }
    open.add(o as Opened<unknown>)
    return o.result.finally(() => open.delete(o as Opened<unknown>))
  }
  const ui: PageFeedback = {
    // A closed page says nothing more.
    toast(opts) { if (!closed()) host.toast(opts) },
    modal(opts) {
      if (closed()) return Promise.resolve(CANCELLED)
      return track(host.openModal(opts), CANCELLED)
    },
    actionSheet(opts) {
      if (closed()) return Promise.resolve(null)
      return track(host.openSheet(opts), null)
    },
    showLoading(opts) {
      if (closed()) return
      loadingToken = host.showLoading(opts)
    },
    hideLoading() {
      if (loadingToken === null) return
      host.hideLoading(loadingToken)
      loadingToken = null
    },
    stopPullDownRefresh() { host.stopPullDownRefresh() },
    overlay(isOpen, close) {
      let handle: OverlayHandle | null = null
      const stop = watch(isOpen, (on) => {
        if (on && !handle && !closed()) handle = overlays.open(() => { handle = null; close() })
        else if (!on && handle) { handle.close(); handle = null }
      }, { immediate: true, flush: 'sync' })
      popups.add(() => { stop(); handle?.close(); handle = null })
    },
  }
  return Object.assign(ui, {
    /** The page unloads: its dialogs resolve as cancelled, its loading goes. */
    dispose() {
      for (const o of [...open]) o.cancel()
      open.clear()
      for (const p of [...popups]) p()
      popups.clear()
      ui.hideLoading()
    },
  })
}

