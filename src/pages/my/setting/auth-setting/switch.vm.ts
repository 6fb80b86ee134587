// A device preference with its switch: on only for a stored 1; no request.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'

export type PreferenceKey = 'messageAuth' | 'pushAuth'

export function createSwitchPage(key: PreferenceKey) {
  return (ctx: PageCtx) => {
    const data = reactive({ on: false })
    return {
      data,
      onLoad() { data.on = Number(ctx.storage.get(key)) === 1 },
      change(on: boolean) {
        data.on = on
        ctx.storage.set(key, on ? 1 : 0)
      },
    }
  }
}

export const createMessageAuthPage = createSwitchPage('messageAuth')
export const createPushSettingPage = createSwitchPage('pushAuth')

export function createAuthenSettingPage(ctx: PageCtx) {
  return {
    onLoad() { /* nothing to read: the cards are fixed */ },
    openSettings() { ctx.platform.permission.gotoAppPermissionSetting() },
  }
}
