// Toasts, dialogs, loading masks and action sheets. The state is plain and
// reactive; FeedbackHost renders it.
import { reactive } from 'vue'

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

export interface Feedback {
  toast(opts: string | ToastOptions): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number | null>
  stopPullDownRefresh(): void
}

interface ModalState extends Required<Omit<ModalOptions, 'confirmColor' | 'cancelColor'>> { confirmColor: string; cancelColor: string; resolve(r: ModalResult): void }

export const feedbackState = reactive({
  toast: null as null | { title: string; icon: ToastIcon; mask: boolean; seq: number },
  loading: null as null | { title: string; mask: boolean },
  modal: null as null | ModalState,
  sheet: null as null | { itemList: string[]; title: string; resolve(i: number | null): void },
  pullDownDone: 0,
})

let toastTimer: ReturnType<typeof setTimeout> | undefined
let seq = 0

export const feedback: Feedback = {
  toast(opts) {
    const o = typeof opts === 'string' ? { title: opts } : opts
    if (!o.title && o.icon !== 'loading') return
    clearTimeout(toastTimer)
    feedbackState.toast = { title: String(o.title ?? ''), icon: o.icon ?? 'none', mask: !!o.mask, seq: ++seq }
    toastTimer = setTimeout(() => { feedbackState.toast = null }, o.duration ?? 1500)
  },
  modal(opts) {
    feedbackState.modal?.resolve({ confirm: false, cancel: true })
    return new Promise((resolve) => {
      feedbackState.modal = {
        title: opts.title ?? '',
        content: opts.content ?? '',
        confirmText: opts.confirmText ?? '确定',
        cancelText: opts.cancelText ?? '取消',
        showCancel: opts.showCancel ?? true,
        confirmColor: opts.confirmColor ?? '#333333',
        cancelColor: opts.cancelColor ?? '#666666',
        resolve: (r) => { feedbackState.modal = null; resolve(r) },
      }
    })
  },
  showLoading(opts) {
    feedbackState.loading = { title: opts?.title ?? '', mask: opts?.mask ?? true }
  },
  hideLoading() { feedbackState.loading = null },
  actionSheet(opts) {
    feedbackState.sheet?.resolve(null)
    return new Promise((resolve) => {
      feedbackState.sheet = { itemList: opts.itemList, title: opts.title ?? '', resolve: (i) => { feedbackState.sheet = null; resolve(i) } }
    })
  },
  stopPullDownRefresh() { feedbackState.pullDownDone++ },
}
