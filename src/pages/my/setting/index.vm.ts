/*
 * Backs the settings menu: it shows the cache size and the app version, opens entries by their
 * key, and leaves clearing and logout to the helpers that ask first. onLoad fills in the version
 * directly and starts the measurement without waiting for it.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { cacheSizeText } from './cache-size'
import { confirmClearCache, confirmLogout } from './menu-actions'

export const SETTING_PAGES = {
  accountSafe: '/pages/my/setting/account-safe/index',
  paySetting: '/pages/my/setting/modify-password-verify-phone/index?type=5',
  about: '/pages/page/page?id=12',
  agreement: '/pages/page/page?id=14',
  privacy: '/pages/page/page?id=13',
  help: '/pages/my/setting/help/index',
  cancel: '/pages/my/setting/affirm-cancel-account/index',
} as const

export function createSettingPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({ cacheSize: '', version: '' })
  const measure = async () => {
    // An empty text means the size could not be read, which keeps it apart from the 0B of an empty
    // cache.
    try { data.cacheSize = cacheSizeText(await ctx.platform.cache.getSize()) } catch { data.cacheSize = '' }
  }
  return {
    data,
    i18n: t,
    get signedIn() { return ctx.store.isLogin },
    onLoad() {
      try { data.version = String(ctx.platform.systemInfo().appVersion ?? '') } catch { data.version = '' }
      void measure()
    },
    open(key: keyof typeof SETTING_PAGES) { ctx.goPage(SETTING_PAGES[key]) },
    async clearCache() {
      await confirmClearCache(ctx)
      // Runs whatever the answer was, so the size is also current after a declined or failed
      // clearing.
      await measure()
    },
    // The web app is loaded fresh from its server, so the version running is the newest.
    checkUpdate() { ctx.ui.toast({ title: '当前已是最新版本', icon: 'none' }) },
    async logout() { await confirmLogout(ctx) },
  }
}
