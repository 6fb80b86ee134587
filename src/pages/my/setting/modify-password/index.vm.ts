/*
 * Offers two fixed ways to change the password: with the old one, or through phone verification
 * opened as kind 2.
 */
import type { PageCtx } from '@/app/page'

export const PASSWORD_MENU = {
  byOld: '/pages/my/setting/change-password/index',
  byPhone: '/pages/my/setting/modify-password-verify-phone/index?type=2',
} as const

export function createPasswordMenuPage(ctx: PageCtx) {
  return { i18n: ctx.i18n, onLoad() { /* two fixed entries */ }, open: (key: keyof typeof PASSWORD_MENU) => ctx.goPage(PASSWORD_MENU[key]) }
}
