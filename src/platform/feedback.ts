// Toasts, dialogs, loading masks and action sheets. The host state is plain and
// reactive (FeedbackHost renders it); each page talks to it through its own
// scoped view (pageFeedback), so what a page opened ends with the page.
import { reactive, toRaw } from 'vue'
import { overlays as appOverlays, type OverlayHandle, type OverlayStack } from './overlays'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'
export interface ToastOptions { title: string; icon?: ToastIcon; duration?: number; mask?: boolean }
export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirmColor?: string
  cancelColor?: string
}
export interface ModalResult { confirm: boolean; cancel: boolean }
export interface SheetOptions { itemList: string[]; title?: string }

export interface Feedback {
  toast(opts: string | ToastOptions): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  actionSheet(opts: SheetOptions): Promise<number | null>
  stopPullDownRefresh(): void
}

/** A page's feedback: what it opened is cancelled, and its loading hidden, when it unloads. */
export interface PageFeedback extends Feedback {
  /** A popup of the page's own view: back closes it while `isOpen` holds. */
  overlay(isOpen: () => boolean, close: () => void): void
}

/** An open dialog or sheet that its opener can cancel. */
export interface Opened<R> { result: Promise<R>; cancel(): void }

/** The one place that shows feedback; pages reach it through pageFeedback. */
export interface FeedbackHostApi {
  toast(opts: string | ToastOptions): void
  openModal(opts: ModalOptions): Opened<ModalResult>
  openSheet(opts: SheetOptions): Opened<number | null>
  /** Returns a token; hideLoading with it hides that loading only. */
  showLoading(opts?: { title?: string; mask?: boolean }): number
  hideLoading(token?: number): void
  stopPullDownRefresh(): void
}

export const CANCELLED: ModalResult = Object.freeze({ confirm: false, cancel: true })

interface ModalState extends Required<ModalOptions> { resolve(r: ModalResult): void }

export function createFeedbackHost(overlays: OverlayStack = appOverlays) {
  const state = reactive({
    toast: null as null | { title: string; icon: ToastIcon; mask: boolean; seq: number },
    loading: null as null | { title: string; mask: boolean; token: number },
    modal: null as null | ModalState,
    sheet: null as null | { itemList: string[]; title: string; resolve(i: number | null): void },
    pullDownDone: 0,
  })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let seq = 0

  // A dialog that closes on back; a newer one of the same kind cancels the older.
  function opened<R>(cancelValue: R, show: (resolve: (r: R) => void) => void, clear: () => void): Opened<R> {
    let handle: OverlayHandle | null = null
    let settle!: (r: R) => void
    let done = false
    const result = new Promise<R>((resolve) => {
      settle = (r) => {
        if (done) return
        done = true
        handle?.close()
        clear()
        resolve(r)
      }
    })
    show(settle)
    handle = overlays.open(() => settle(cancelValue))
    return { result, cancel: () => settle(cancelValue) }
  }

  const host: FeedbackHostApi = {
    toast(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts
      if (!o.title && o.icon !== 'loading') return
      clearTimeout(toastTimer)
      state.toast = { title: String(o.title ?? ''), icon: o.icon ?? 'none', mask: !!o.mask, seq: ++seq }
      toastTimer = setTimeout(() => { state.toast = null }, o.duration ?? 1500)
    },
    openModal(opts) {
      state.modal?.resolve(CANCELLED)
      let mine: ModalState | null = null
      return opened<ModalResult>(CANCELLED, (resolve) => {
        mine = {
          title: opts.title ?? '',
          content: opts.content ?? '',
          confirmText: opts.confirmText ?? '确定',
          cancelText: opts.cancelText ?? '取消',
          showCancel: opts.showCancel ?? true,
          confirmColor: opts.confirmColor ?? '#333333',
          cancelColor: opts.cancelColor ?? '#666666',
          resolve,
        }
        state.modal = mine
      }, () => { if (toRaw(state.modal) === mine) state.modal = null })
    },
    openSheet(opts) {
      state.sheet?.resolve(null)
      let mine: typeof state.sheet = null
      return opened<number | null>(null, (resolve) => {
        mine = { itemList: opts.itemList, title: opts.title ?? '', resolve }
        state.sheet = mine
      }, () => { if (toRaw(state.sheet) === mine) state.sheet = null })
    },
    showLoading(opts) {
      const token = ++seq
      state.loading = { title: opts?.title ?? '', mask: opts?.mask ?? true, token }
      return token
    },
    hideLoading(token) {
      if (token === undefined || state.loading?.token === token) state.loading = null
    },
    stopPullDownRefresh() { state.pullDownDone++ },
  }
  return { state, host }
}

const app = createFeedbackHost()
export const feedbackState = app.state
export const feedbackHost = app.host

/** Feedback outside any page (start-up, permission rationales). */
export const feedback: Feedback = {
  toast: (o) => app.host.toast(o),
  modal: (o) => app.host.openModal(o).result,
  showLoading: (o) => { app.host.showLoading(o) },
  hideLoading: () => app.host.hideLoading(),
  actionSheet: (o) => app.host.openSheet(o).result,
  stopPullDownRefresh: () => app.host.stopPullDownRefresh(),
}
