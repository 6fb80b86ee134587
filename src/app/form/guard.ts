// The one tap guard: a tap within `ms` of the last one that counted, or while
// its task is still out, does nothing. On the page clock, so tests drive it.
import { reactive } from 'vue'
import type { PageCtx } from '../page'

export function tapGuard(ctx: Pick<PageCtx, 'clock'>, ms = 2000) {
  const state = reactive({ busy: false })
  let last = -Infinity
  const tap = (): boolean => {
    const now = ctx.clock.now()
    if (state.busy || now - last < ms) return false
    last = now
    return true
  }
  return {
    /** True while a task is out: the view shows it is working. */
    get busy() { return state.busy },
    /** The next tap counts again (the page is back in front). */
    reset() { last = -Infinity },
    /** A tap that only needs the time guard. */
    tap,
    /** Runs the task for a tap that counts; undefined for one that does not. */
    async run<T>(task: () => Promise<T> | T): Promise<T | undefined> {
      if (!tap()) return undefined
      state.busy = true
      try { return await task() } finally { state.busy = false }
    },
  }
}
export type TapGuard = ReturnType<typeof tapGuard>
