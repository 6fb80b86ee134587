import { afterEach, describe, expect, it, vi } from 'vitest'
import { testPage, type TestCtx } from '@/app/testing'
import { HOME_PAGE } from '@/app/page'
import { createRegisterPage } from './register.vm'

const profile = { openId: 'wx-open-1', unionId: 'wx-union-1', nickName: '微信用户', avatarUrl: 'https://img/a.png', third_token: 'tt-1' }
const userinfo = { id: 9, mobile: '13800138000', token: 'tok-9' }

let ctx: TestCtx
let vm: ReturnType<typeof createRegisterPage>
function open(query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  ;({ ctx, vm } = testPage(createRegisterPage, { storage }))
  ctx.load(query)
  ctx.show()
  return vm
}
/**
 * Starts from three valid fields and lets the argument override some, so fill({ code: '' }) breaks
 * the code alone and any error found belongs to it.
 */
const fill = (f: Partial<{ mobile: string; code: string; password: string }> = {}) =>
  Object.assign(vm.data.form, { mobile: '13800138000', code: '123456', password: 'abc123', ...f })

afterEach(() => { ctx.unload(); vi.useRealTimers() })

describe('registration page: opening', () => {
  // Any non-empty bind value turns binding on, so '1' and 'bind' are equal and '' means off. For
  // user_type, 'x' is no digit and '9' is a digit above 5; both leave the default 1.
  it.each([
    [{}, { is_bind: false, user_type: 1, business_license: undefined }],
    [{ bind: '1', user_type: '5' }, { is_bind: true, user_type: 5, business_license: undefined }],
    [{ bind: 'bind' }, { is_bind: true, user_type: 1, business_license: undefined }],
    [{ bind: '' }, { is_bind: false, user_type: 1, business_license: undefined }],
    [{ user_type: '2', url: 'http://h/uploads/l.png' }, { is_bind: false, user_type: 2, business_license: 'http://h/uploads/l.png' }],
    [{ user_type: 'x' }, { is_bind: false, user_type: 1, business_license: undefined }],
    [{ user_type: '9' }, { is_bind: false, user_type: 1, business_license: undefined }],
  ])('query %j → %j', (query, want) => {
    open(query)
    expect({ is_bind: vm.data.is_bind, user_type: vm.data.form.user_type, business_license: vm.data.form.business_license }).toEqual(want)
  })

  // The id must reach the store and the persistent storage, since later requests take the inviter
  // from the store and not from the address.
  it('an inviter in the address becomes the stored inviter id', () => {
    open({ invite_id: 'AB23CD45' })
    expect(ctx.store.inviteId).toBe('AB23CD45')
    expect(ctx.storage.get('invite_id')).toBe('AB23CD45')
  })
})

describe('registration page: the main button', () => {
  // The agreement comes first: with both the tick and the fields missing there is one toast, and
  // no field is marked as wrong.
  it('checks the agreement before the form: an empty form unticked gives only the agreement toast', async () => {
    open()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请阅读并同意遵守《用户协议》'])
    expect(Object.values(vm.data.errors).filter(Boolean)).toEqual([])
    expect(ctx.api.sent).toEqual([])
  })

  // One field is broken per row, so each message is tied to its own field. '12345678901' has the
  // full 11 digits and still fails, so length alone does not satisfy the phone rule.
  it.each([
    [{ mobile: '' }, { mobile: '请输入手机号码' }],
    [{ mobile: '12345678901' }, { mobile: '手机号码不正确' }],
    [{ code: '' }, { code: '请输入短信验证码' }],
    [{ password: '' }, { password: '请输入密码' }],
  ])('registration mode refuses %j with %j and "验证失败"', async (change, errors) => {
    open()
    vm.toggleAgree()
    fill(change)
    await vm.submit()
    expect(vm.data.errors).toMatchObject(errors)
    expect(ctx.ui.toasts).toEqual(['验证失败'])
    expect(ctx.api.sent).toEqual([])
  })

  // The extra fields are spread last in the expected body, so in the second row user_type 2
  // replaces the 1 written before it. The first row expects an empty invite_code and no
  // business_license key.
  it.each([
    [{}, {}, { invite_code: '' }],
    [{ user_type: '2', url: 'http://h/l.png' }, { invite_id: 'AB23CD45' }, { invite_code: 'AB23CD45', user_type: 2, business_license: 'http://h/l.png' }],
  ])('registration with query %j and storage %j sends %j', async (query, storage, extra) => {
    open(query, storage)
    // A refusal is used on purpose: the body can be inspected while the page stays open, and the
    // typed values must survive it.
    ctx.api.reply('postUserRegister', { code: 0, msg: '该手机号已注册', data: null })
    vm.toggleAgree()
    fill()
    await vm.submit()
    expect(ctx.api.calls('postUserRegister')[0]!.data).toEqual({
      mobile: '13800138000', password: 'abc123', code: '123456', user_type: 1, type: 1, ...extra,
    })
    expect(ctx.ui.toasts).toEqual(['该手机号已注册'])
    expect(vm.data.form).toMatchObject({ mobile: '13800138000', code: '123456', password: 'abc123' })
  })

  // The user is stored as soon as the reply arrives, while the relaunch waits: nothing at 799 ms,
  // home page at 800 ms.
  it('a registration signs in, says "注册成功" and relaunches into the home page 800 ms later', async () => {
    vi.useFakeTimers()
    open()
    ctx.api.ok('postUserRegister', { userinfo })
    vm.toggleAgree()
    fill()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['注册成功'])
    expect(ctx.storage.get('USER_INFO')).toMatchObject(userinfo)
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
    // The request has long finished, so the busy flag no longer blocks this tap; the page itself
    // must remember that it has succeeded.
    await vm.submit()
    expect(ctx.api.calls('postUserRegister')).toHaveLength(1)
  })

  it('a second tap while the registration is out sends nothing more', async () => {
    open()
    ctx.api.reply('postUserRegister', { code: 0, msg: '验证码错误', data: null })
    vm.toggleAgree()
    fill()
    ctx.api.hold()
    const first = vm.submit()
    // Awaiting this tap works only because it returns at once. If it sent a request, it would wait
    // on the held reply and the test would never reach the release.
    await vm.submit()
    ctx.api.release()
    await first
    expect(ctx.api.calls('postUserRegister')).toHaveLength(1)
  })

  // No rules apply in binding mode, so empty strings go to the server and its message is what the
  // user sees. The nickname and picture are sent under other names than the stored profile uses.
  it('binding mode checks nothing and sends empty fields as they are, with the WeChat profile', async () => {
    open({ bind: '1', user_type: '5' }, { third_userinfo: profile })
    ctx.api.reply('goBindMobile', { code: 0, msg: '请输入正确的手机号', data: null })
    vm.toggleAgree()
    await vm.submit()
    expect(ctx.api.calls('goBindMobile')[0]!.data).toEqual({
      mobile: '', password: '', code: '', invite_code: '', user_type: 5,
      openId: 'wx-open-1', unionId: 'wx-union-1', user_nickname: '微信用户', avatar: 'https://img/a.png', third_token: 'tt-1',
    })
    expect(ctx.ui.toasts).toEqual(['请输入正确的手机号'])
  })

  // Unlike registration, which puts the inviter in invite_code, binding sends it as invite_id and
  // leaves invite_code empty.
  it('binding adds the licence and the stored inviter as invite_id, then signs in and relaunches at once', async () => {
    open({ bind: '1', user_type: '2', url: 'http://h/l.png' }, { third_userinfo: profile, invite_id: 'AB23CD45' })
    ctx.api.ok('goBindMobile', { userinfo })
    vm.toggleAgree()
    fill()
    await vm.submit()
    expect(ctx.api.calls('goBindMobile')[0]!.data).toMatchObject({ business_license: 'http://h/l.png', invite_id: 'AB23CD45', invite_code: '', user_type: 2 })
    expect(ctx.global.token).toBe('tok-9')
    // The WeChat profile is used up by a successful binding, so a later one cannot pick it up
    // again.
    expect(ctx.storage.get('third_userinfo')).toBe('')
    // No clock is advanced here: binding relaunches directly, without the 800 ms pause of a
    // registration.
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })
})

describe('registration page: the code button', () => {
  // The purpose number follows the mode, 1 for registering and 5 for binding, and has to be read
  // after the query has been loaded.
  it.each([
    [{}, 1],
    [{ bind: '1' }, 5],
  ])('query %j asks for purpose %i', async (query, type) => {
    open(query)
    ctx.api.ok('getSmsSend', null, '验证码已发送')
    vm.data.form.mobile = '13800138000'
    await vm.getCode()
    expect(ctx.api.calls('getSmsSend')[0]!.data).toEqual({ mobile: '13800138000', type, is_test: 0 })
    expect(vm.data.codeTips).toBe('60秒重新获取')
  })

  // Three taps give three different toasts but one request. The ten-digit number is refused for
  // its format although the countdown is running; the valid number then meets the countdown.
  it('checks the number before the countdown', async () => {
    open()
    ctx.api.ok('getSmsSend', null, '验证码已发送')
    vm.data.form.mobile = '13800138000'
    await vm.getCode()
    vm.data.form.mobile = '1380013800'
    await vm.getCode()
    vm.data.form.mobile = '13800138000'
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual(['验证码已发送', '手机号码格式不正确！', '倒计时结束后再发送'])
    expect(ctx.api.calls('getSmsSend')).toHaveLength(1)
  })
})

describe('registration page: links', () => {
  // The literal types from "as const" let the method name index the page model; as plain strings
  // they would not type-check.
  it.each([
    ['openAgreement', { op: 'navigateTo', url: '/pages/page/page?id=14' }],
    ['openPrivacy', { op: 'navigateTo', url: '/pages/page/page?id=13' }],
    ['goLogin', { op: 'reLaunch', url: '/pages/login/login' }],
  ] as const)('%s → %j', (method, call) => {
    open()
    vm[method]()
    expect(ctx.router.calls).toEqual([call])
  })
})
