// "清除缓存" and "退出登录", as the side menu and the settings page offer them.
import type { PageCtx } from '@/app/page'
import { HOME_PAGE } from '@/app/page'
import { clearStorageKeeping } from '@/platform/cache'

/** Asks, then clears the local cache (the signed-in user stays); true when cleared. */
export async function confirmClearCache(ctx: PageCtx): Promise<boolean> {
  const r = await ctx.util.showModal({ title: ctx.i18n['提示'], content: ctx.i18n['确定要清除本地缓存?'], confirmColor: ctx.store.themeColor })
  if (!r.confirm) return false
  const user = ctx.storage.get('USER_INFO')
  clearStorageKeeping(ctx.storage)
  if (user) ctx.storage.set('USER_INFO', user)
  try {
    await ctx.platform.cache.clear()
    ctx.ui.toast({ title: '缓存清理完成!', icon: 'none' })
    return true
  } catch {
    ctx.ui.toast({ title: '清理失败，请重试', icon: 'none' })
    return false
  }
}

/** The backend's sign-out: not an endpoint of the catalogue. */
export const LOGOUT_PATH = '/v1/logout'

/** Asks, then ends the login and restarts at the home page; true when logged out. */
export async function confirmLogout(ctx: PageCtx): Promise<boolean> {
  const r = await ctx.util.showModal({ title: ctx.i18n['提示'], content: ctx.i18n['确定退出当前账号?'], confirmColor: ctx.store.themeColor })
  if (!r.confirm) return false
  // The server ends the token too (sent with it, before it is forgotten here); offline, the local end stands.
  void ctx.api.post(LOGOUT_PATH, {}).catch(() => {})
  ctx.store.logout()
  ctx.router.reLaunch(HOME_PAGE)
  return true
}
