// Touch pull-down gesture: pulling from the top of the scroll container past
// the threshold starts a refresh.
import { ref, type Ref } from 'vue'

export const PULL_THRESHOLD = 50

export function usePullToRefresh(scroller: () => HTMLElement | null, enabled: () => boolean, onRefresh: () => void) {
  const pull = ref(0)
  const refreshing = ref(false)
  let startY: number | null = null
  return {
    pull: pull as Readonly<Ref<number>>,
    refreshing,
    start(e: TouchEvent) {
      if (!enabled() || refreshing.value || (scroller()?.scrollTop ?? 0) > 0) return
      startY = e.touches[0]?.clientY ?? null
    },
    move(e: TouchEvent) {
      if (startY === null) return
      const dy = (e.touches[0]?.clientY ?? startY) - startY
      pull.value = dy > 0 ? Math.min(90, dy / 2) : 0
    },
    end() {
      if (startY === null) return
      startY = null
      if (pull.value >= PULL_THRESHOLD) {
        refreshing.value = true
        pull.value = PULL_THRESHOLD
        onRefresh()
      } else pull.value = 0
    },
    /** The system took the touch over (a call, a scroll): no refresh, the pull goes back. */
    cancel() { if (startY !== null && !refreshing.value) pull.value = 0; startY = null },
    done() { refreshing.value = false; pull.value = 0 },
  }
}

export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let n = el?.parentElement ?? null; n; n = n.parentElement) {
    const o = getComputedStyle(n).overflowY
    if (o === 'auto' || o === 'scroll') return n
  }
  return null
}
