/*
 * Gathers small helpers for pages: rate limiting, query lookup, text width, copying and a themed
 * dialog. The plain functions stand alone, while createUtil bundles them with those that need the
 * injected feedback, clipboard and Tool objects. Util is derived from what createUtil returns, so
 * a helper added there appears in the type by itself.
 */
import type { Feedback } from '@/platform/feedback'
import type { ClipboardService } from '@/platform/services'
import { queryValue } from '@/platform/query'

export function throttle<A extends unknown[]>(fn: (...a: A) => void, wait = 2000): (...a: A) => void {
  // Minus infinity lets the first call through whatever the clock says.
  let last = -Infinity
  return (...a: A) => {
    const now = Date.now()
    // Calls inside the window are dropped, not postponed: with wait 2000, calls at 0, 1500 and
    // 2100 ms run the first and the third.
    if (now - last < wait) return
    last = now
    fn(...a)
  }
}

export function debounce<A extends unknown[]>(fn: (...a: A) => void, wait = 300): (...a: A) => void {
  let t: ReturnType<typeof setTimeout> | undefined
  // Each call cancels the pending one, so fn runs once, with the latest arguments, after wait ms
  // of quiet.
  return (...a: A) => { clearTimeout(t); t = setTimeout(() => fn(...a), wait) }
}

export function getQueryString(name: string, search: string = typeof location !== 'undefined' ? location.search : ''): string | null {
  return queryValue(name, search)
}

/** Length with CJK characters counted twice. */
export function strlen(s: unknown): number {
  // The loop walks code points, so an emoji made of a surrogate pair counts 2, not 4. "a中" gives 1
  // + 2 = 3, and null gives 0.
  let n = 0
  for (const ch of String(s ?? '')) n += ch.charCodeAt(0) > 255 ? 2 : 1
  return n
}

export interface ModalArgs { title?: string; content?: string; confirmColor?: string; success?(r: { confirm: boolean; cancel: boolean }): void }

export class Tool {
  constructor(private readonly ui: Feedback, private readonly themeColor: () => string) {}
  showModal(args: ModalArgs): Promise<{ confirm: boolean; cancel: boolean }> {
    // The success callback gets the same result object as the promise and runs before the caller's
    // own then.
    return this.ui
      .modal({ title: args.title, content: args.content, confirmColor: args.confirmColor ?? this.themeColor(), showCancel: true })
      .then((r) => { args.success?.(r); return r })
  }
}

export function createUtil(ui: Feedback, clipboard: ClipboardService, tool: Tool) {
  return {
    uniCopy(text: string, okText = '复制成功') {
      // Both outcomes end in a toast, so a refused copy is handled here and does not reach the
      // caller as a rejection.
      return clipboard.setClipboardData(String(text ?? '')).then(
        () => ui.toast({ title: okText, icon: 'none' }),
        () => ui.toast({ title: '复制失败', icon: 'none' }),
      )
    },
    throttle,
    debounce,
    showModal: (args: ModalArgs) => tool.showModal(args),
    getQueryString,
    strlen,
  }
}
export type Util = ReturnType<typeof createUtil>
