// A new version waits until the next start; meanwhile "发现新版本" offers to reload now.
import { registerSW } from 'virtual:pwa-register'
import { feedbackHost, type FeedbackHostApi } from './feedback'

export const UPDATE_DIALOG = { title: '发现新版本', content: '新版本已准备好，是否立即重新加载？', confirmText: '立即更新', cancelText: '稍后' } as const

/** Asks once per waiting version; a yes activates it and reloads the page. */
export function updatePrompt(host: Pick<FeedbackHostApi, 'openModal'>, activate: () => Promise<void>) {
  let asking = false
  return async () => {
    if (asking) return
    asking = true
    try {
      const r = await host.openModal({ ...UPDATE_DIALOG }).result
      if (r.confirm) await activate()
    } finally {
      asking = false
    }
  }
}

export function startWorker(): void {
  // the check for a new version also runs when the app comes back to the foreground
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => void ask(),
    onRegisteredSW(_url, reg) {
      if (!reg) return
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void reg.update().catch(() => {}) })
    },
  })
  const ask = updatePrompt(feedbackHost, () => update(true))
}
