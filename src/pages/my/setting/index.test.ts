/*
 * Covers the settings page, the account page's pay-password flag and the two permission switches,
 * each against a test context. Actions are called on the page object and judged by the storage,
 * route calls, toasts and requests the context has recorded. The settings suite adds a fake
 * platform cache, so that measuring and clearing act on one number held by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, type TestCtx } from '@/app/testing'
import { HOME_PAGE } from '@/app/page'
import { createSettingPage } from './index.vm'
import { createAccountSafePage } from './account-safe/index.vm'
import { createMessageAuthPage, createPushSettingPage } from './auth-setting/switch.vm'

describe('settings page', () => {
  let ctx: TestCtx
  let size: number
  beforeEach(() => {
    vi.useFakeTimers()
    // The fake cache shares this variable: getSize reads it and clear sets it to 0. The page
    // therefore shows 0B only if it measures again after clearing.
    size = 5 * 1048576
    ctx = createTestCtx({
      user: { id: 1, token: 'tok' },
      storage: { some_cache: 'x' },
      platform: { cache: { getSize: vi.fn(async () => size), clear: vi.fn(async () => { size = 0 }) } },
    })
  })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('shows the cache size when it opens and again after clearing; the user stays signed in', async () => {
    const vm = createSettingPage(ctx)
    vm.onLoad()
    // onLoad starts the measurement without returning its promise, so the pending work is let
    // through here.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.cacheSize).toBe('5.00MB')
    await vm.clearCache()
    expect(ctx.ui.modals[0]).toMatchObject({ content: '确定要清除本地缓存?' })
    expect(vm.data.cacheSize).toBe('0B')
    expect(ctx.storage.get('some_cache')).toBe('')
    // confirmClearCache reads USER_INFO before clearing and writes it back, so the login survives
    // while some_cache goes.
    expect(ctx.storage.get('USER_INFO')).toMatchObject({ token: 'tok' })
    expect(ctx.ui.toasts).toEqual(['缓存清理完成!'])
  })

  it('a declined clearing clears nothing', async () => {
    ctx.ui.answerModal(false)
    const vm = createSettingPage(ctx)
    await vm.clearCache()
    expect(ctx.platform.cache.clear).not.toHaveBeenCalled()
    expect(ctx.storage.get('some_cache')).toBe('x')
  })

  it('"退出登录" shows only when signed in and logs out to the home page after confirming', async () => {
    const vm = createSettingPage(ctx)
    expect(vm.signedIn).toBe(true)
    await vm.logout()
    expect(ctx.global.token).toBe('')
    // signedIn is a getter over the store, so the same page object shows the logout without being
    // loaded again.
    expect(vm.signedIn).toBe(false)
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })

  it.each([
    ['paySetting', '/pages/my/setting/modify-password-verify-phone/index?type=5'],
    ['about', '/pages/page/page?id=12'],
    ['agreement', '/pages/page/page?id=14'],
    ['privacy', '/pages/page/page?id=13'],
    ['cancel', '/pages/my/setting/affirm-cancel-account/index'],
  ] as const)('entry %s opens %s', (key, url) => {
    createSettingPage(ctx).open(key)
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url }])
  })
})

describe('account and security', () => {
  let ctx: TestCtx
  beforeEach(() => { ctx = createTestCtx({ user: { id: 1, token: 'tok', phone: '138****8000' } }) })
  afterEach(() => { ctx.unload() })

  it('follows setPass: code 1 of isSetPay means set, anything else not', async () => {
    // The replies are used in order: the first answers the read made by onLoad, the second the
    // read that the setPass event sets off.
    ctx.api.reply('isSetPay', { code: 0, msg: '未设置支付密码', data: { falg: false } }, { code: 1, msg: '', data: { falg: true } })
    const vm = createAccountSafePage(ctx)
    vm.onLoad()
    await vi.waitFor(() => expect(ctx.api.calls('isSetPay')).toHaveLength(1))
    expect(vm.data.setPass).toBe(false)
    ctx.bus.emit('setPass')
    await vi.waitFor(() => expect(vm.data.setPass).toBe(true))
    // The first reply is a refusal that carries a message, yet "not set" is an ordinary answer on
    // this page and must not be toasted.
    expect(ctx.ui.toasts).toEqual([])
  })
})

describe('permission switches', () => {
  it.each([
    [createMessageAuthPage, 'messageAuth'],
    [createPushSettingPage, 'pushAuth'],
  ] as const)('%o: off when never written, on only for 1, each change stored at once', (factory, key) => {
    let ctx = createTestCtx()
    let vm = factory(ctx)
    vm.onLoad()
    expect(vm.data.on).toBe(false)
    vm.change(true)
    expect(ctx.storage.get(key)).toBe(1)
    vm.change(false)
    expect(ctx.storage.get(key)).toBe(0)
    // Each stored value gets a fresh context and page, since a switch reads storage only in
    // onLoad. 'yes' becomes NaN under Number and so reads as off.
    for (const [stored, on] of [[1, true], [0, false], ['yes', false]] as const) {
      ctx = createTestCtx({ storage: { [key]: stored } })
      vm = factory(ctx)
      vm.onLoad()
      expect(vm.data.on).toBe(on)
    }
    // The switches live in device storage alone, so none of the steps above may have sent a
    // request.
    expect(ctx.api.sent).toEqual([])
  })
})
