import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestCtx, type TestCtx } from '@/app/testing'
import { HOME_PAGE } from '@/app/page'
import { createLoginPage } from './login.vm'
import { NETWORK_BUSY } from '@/app/call'

const user = { id: 7, mobile: '13800138000', user_nickname: '用户8000', token: 'tok-7' }

describe('password login', () => {
  let ctx: TestCtx
  let vm: ReturnType<typeof createLoginPage>
  beforeEach(() => {
    ctx = createTestCtx()
    vm = createLoginPage(ctx)
    vm.onLoad()
  })
  afterEach(() => { ctx.unload() })

  // Each row leaves at least one field empty. A filled field gets an empty string, not a missing
  // key, because a full check writes a result for both.
  it.each([
    ['', '', { mobile: '请输入账号', password: '请输入密码' }],
    ['13800138000', '', { mobile: '', password: '请输入密码' }],
    ['', 'abc123', { mobile: '请输入账号', password: '' }],
  ])('account %j, password %j: messages under the fields, "验证失败", nothing sent', async (mobile, password, errors) => {
    Object.assign(vm.data.form, { mobile, password })
    await vm.submit()
    expect(vm.data.errors).toEqual(errors)
    expect(ctx.ui.toasts).toEqual(['验证失败'])
    expect(ctx.api.sent).toEqual([])
  })

  it('sends the account as typed, even when short, with user_type 1', async () => {
    ctx.api.reply('postAccountLogin', { code: 0, msg: '手机号或密码错误', data: null })
    // Seven digits and a password with outer spaces show that submitting checks only for presence
    // and that the password is not trimmed.
    Object.assign(vm.data.form, { mobile: '1380013', password: ' p w ' })
    await vm.submit()
    expect(ctx.api.calls('postAccountLogin')[0]!.data).toEqual({ mobile: '1380013', password: ' p w ', user_type: 1 })
  })

  it('signs in on code 1 and relaunches into the home page', async () => {
    ctx.api.ok('postAccountLogin', { userinfo: user })
    Object.assign(vm.data.form, { mobile: user.mobile, password: 'abc123' })
    await vm.submit()
    expect(ctx.global.token).toBe('tok-7')
    expect(ctx.storage.get('USER_INFO')).toMatchObject({ id: 7, token: 'tok-7' })
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })

  // The second row reports code 1 but brings no user, which still counts as a failure and, lacking
  // a message, gets the default text. The third never gets a reply, so the network text appears
  // instead.
  it.each([
    [{ code: 0, msg: '手机号或密码错误', data: null }, '手机号或密码错误'],
    [{ code: 1, msg: '', data: null }, '登录失败'],
    [new Error('offline'), NETWORK_BUSY],
  ])('a refusal or failure (%j) shows %j and keeps the form', async (reply, toast) => {
    ctx.api.reply('postAccountLogin', reply)
    Object.assign(vm.data.form, { mobile: '13800138000', password: 'wrong1' })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.global.token).toBe('')
    expect(ctx.router.calls).toEqual([])
    expect(vm.data.form).toMatchObject({ mobile: '13800138000', password: 'wrong1' })
  })

  it('ignores taps while a sign-in is out and shows it is busy; the next tap after the answer sends again', async () => {
    ctx.api.reply('postAccountLogin', { code: 0, msg: '手机号或密码错误', data: null })
    Object.assign(vm.data.form, { mobile: '13800138000', password: 'x' })
    ctx.api.hold()
    // Both taps happen before the held reply is released, so the second meets a guard that is
    // still busy and sends nothing.
    const taps = [vm.submit(), vm.submit()]
    expect(vm.data.signingIn).toBe(true)
    ctx.api.release()
    await Promise.all(taps)
    expect(vm.data.signingIn).toBe(false)
    expect(ctx.api.calls('postAccountLogin')).toHaveLength(1)
    // The clock is not advanced before this tap: only the end of the previous sign-in matters, not
    // the time since it.
    await vm.submit()
    expect(ctx.api.calls('postAccountLogin')).toHaveLength(2)
  })

  it('checks the account on change and on leaving, the password on change only', () => {
    vm.onBlur('password')
    // Undefined rather than an empty string: no rule of this field listens to blur, so no result
    // was ever written for it.
    expect(vm.data.errors.password).toBeUndefined()
    vm.onInput('password')
    expect(vm.data.errors.password).toBe('请输入密码')
    vm.onBlur('mobile')
    expect(vm.data.errors.mobile).toBe('请输入账号')
    vm.data.form.mobile = '1'
    vm.onInput('mobile')
    expect(vm.data.errors.mobile).toBe('')
  })

  // The first row drops the letters, 13a8b becoming 138; the second has twelve digits and loses
  // the last one.
  it.each([
    ['13a8b', '138'],
    ['138001380001', '13800138000'],
  ])('the account field lets through digits only, at most 11: %j → %j', (typed, kept) => {
    vm.data.form.mobile = typed
    vm.onInput('mobile')
    expect(vm.data.form.mobile).toBe(kept)
  })

  it.each([
    ['goCodeLogin', 'redirectTo', '/pages/login/mobilelogin'],
    ['goRegister', 'redirectTo', '/pages/login/register'],
    ['goForget', 'navigateTo', '/pages/login/forgetpwd'],
  ] as const)('%s → %s %s', (method, op, url) => {
    vm[method]()
    expect(ctx.router.calls).toEqual([{ op, url }])
  })
})
