/*
 * Checks the WeChat sign-in from the platform's login and profile calls through the backend
 * exchange to the resulting navigation. The platform service is replaced by mocks that succeed
 * unless a case overrides one, so each case varies a single stage. Most outcomes are read from the
 * router, the token and the loading indicator, which has to be closed on every path.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import type { WechatLoginService } from '@/platform/services'
import { createLoginFunc } from './loginfunc'

/**
 * Carries the open id in both casings; the id fields sent to the backend are derived from it,
 * while `userInfo` carries the object unchanged.
 */
const profile = { openid: 'wx-open-1', openId: 'wx-open-1', unionId: 'wx-union-1', nickName: '微信用户', avatarUrl: 'https://img/a.png' }

function setup(wechat: Partial<WechatLoginService> = {}) {
  const ctx = createTestCtx({
    platform: {
      wechat: {
        available: () => true,
        login: vi.fn(async () => ({ code: 'auth-code-1' })),
        getUserInfo: vi.fn(async () => ({ userInfo: profile })),
        ...wechat,
      },
    },
  })
  return { ctx, wx: createLoginFunc(ctx) }
}
const fail = () => Promise.reject({ errMsg: 'login:fail cancel' })

describe('WeChat login', () => {
  // Either failure ends the attempt before the backend is asked, so no request may be recorded.
  it.each([
    ['login', { login: vi.fn(fail) }],
    ['user info', { getUserInfo: vi.fn(fail) }],
  ])('a failed platform %s closes the indicator and does nothing else', async (_what, wechat) => {
    const { ctx, wx } = setup(wechat)
    await wx.goAppLogin()
    expect(ctx.ui.showLoading).toHaveBeenCalledWith({ title: '登录中...', mask: true })
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.api.sent).toEqual([])
    expect(ctx.router.calls).toEqual([])
  })

  it('sends the profile with the authorisation code and, on code 1, signs in and goes back', async () => {
    const { ctx, wx } = setup()
    ctx.api.ok('postThirdLogin', { userinfo: { id: 4, token: 'tok-4' } })
    // The argument is the number of pages to go back on success, and it returns below as `delta:
    // 2`.
    await wx.goAppLogin(2)
    expect(ctx.api.calls('postThirdLogin')[0]!.data).toEqual({ type: 'wx_app', openid: 'wx-open-1', unionid: 'wx-union-1', userInfo: profile, code: 'auth-code-1' })
    expect(ctx.store.thirdUserInfo).toEqual(profile)
    expect(ctx.global.token).toBe('tok-4')
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 2 }])
    expect(ctx.ui.loading).toBe(false)
  })

  it('code -999 keeps the profile with its bind ticket and opens the identity selection', async () => {
    const { ctx, wx } = setup()
    ctx.api.reply('postThirdLogin', { code: -999, msg: '请绑定手机号', data: { third_token: 'tt-1' } })
    await wx.goAppLogin()
    // The ticket from the reply is merged into the stored profile, while the token stays empty
    // because no account is signed in yet.
    expect(ctx.storage.get('third_userinfo')).toEqual({ ...profile, third_token: 'tt-1' })
    expect(ctx.global.token).toBe('')
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/to-join/select-identity?bind=1' }])
  })

  // Only code -1 shows its message. Code 0 stays silent although it has one, and so does a failed
  // request.
  it.each([
    [{ code: -1, msg: '账号已被禁用', data: null }, ['账号已被禁用']],
    [{ code: 0, msg: '其他', data: null }, []],
    [new Error('offline'), []],
  ])('reply %j: toasts %j, no sign-in, no page', async (reply, toasts) => {
    const { ctx, wx } = setup()
    ctx.api.reply('postThirdLogin', reply)
    await wx.goAppLogin()
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.global.token).toBe('')
    expect(ctx.router.calls).toEqual([])
    expect(ctx.ui.loading).toBe(false)
  })

  // Both replies would normally navigate, one back and one to the identity selection, so an empty
  // router log proves that leaving the page suppressed each.
  it.each([
    [{ code: 1, msg: '', data: { userinfo: { id: 4, token: 'tok-4' } } }],
    [{ code: -999, msg: '请绑定手机号', data: { third_token: 'tt-1' } }],
  ])('reply %j arriving after the page was left opens or closes no page', async (reply) => {
    const { ctx, wx } = setup()
    ctx.api.reply('postThirdLogin', reply)
    ctx.api.hold()
    const login = wx.goAppLogin()
    // The request goes out only after the platform's login and profile promises have resolved.
    // Unloading before that would test an earlier stage than a reply arriving late.
    await vi.waitFor(() => expect(ctx.api.calls('postThirdLogin')).toHaveLength(1))
    ctx.unload()
    ctx.api.release()
    await login
    expect(ctx.router.calls).toEqual([])
    expect(ctx.ui.loading).toBe(false)
  })

  it('a second tap while a login is under way starts nothing', async () => {
    const { ctx, wx } = setup()
    ctx.api.ok('postThirdLogin', { userinfo: { id: 4, token: 'tok-4' } })
    ctx.api.hold()
    const first = wx.goAppLogin()
    // This can be awaited while the reply is held, because a tap refused by the guard resolves
    // without waiting for the first login.
    await wx.goAppLogin()
    ctx.api.release()
    await first
    // Counting the platform's login calls shows that the second tap stopped before the very first
    // step.
    expect(ctx.platform.wechat.login).toHaveBeenCalledTimes(1)
  })
})
