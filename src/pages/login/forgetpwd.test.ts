/*
 * Exercises the password reset form on fake timers: requesting a code, the messages under the
 * fields, and submitting. Every case starts from a page already loaded and shown, and reads the
 * outcome from the toasts, the sent requests and the router's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage, type TestCtx } from '@/app/testing'
import { createForgetPwdPage } from './forgetpwd.vm'

describe('forgotten password', () => {
  let ctx: TestCtx
  let vm: ReturnType<typeof createForgetPwdPage>
  beforeEach(() => {
    vi.useFakeTimers()
    ;({ ctx, vm } = testPage(createForgetPwdPage))
    ctx.load()
    ctx.show()
  })
  // Unloading comes first, while the fake timers that the page's own timers were created on are
  // still installed.
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('checks the countdown before the number', async () => {
    ctx.api.ok('getSmsSend', null, '验证码已发送')
    vm.data.form.account = '13800138000'
    await vm.getCode()
    // The number is now invalid and the countdown is still running, so the toast reveals which
    // check comes first. After 60 seconds the same number gets the other message.
    vm.data.form.account = 'abc'
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    await vi.advanceTimersByTimeAsync(60_000)
    await vm.getCode()
    expect(ctx.ui.toasts.at(-1)).toBe('账号不正确')
    // Of three attempts only the first passed both checks, hence a single request.
    expect(ctx.api.calls('getSmsSend').map((c) => c.data)).toEqual([{ mobile: '13800138000', type: 2, is_test: 0 }])
  })

  // The second row has no message of its own, so the page's fallback text is shown.
  it.each([
    [{ code: 0, msg: '该手机号未注册', data: null }, '该手机号未注册'],
    [{ code: 0, msg: '', data: null }, '发送失败'],
  ])('a refused code request (%j) shows %j and leaves the countdown idle', async (reply, toast) => {
    ctx.api.reply('getSmsSend', reply)
    vm.data.form.account = '13800138000'
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(vm.data.codeTips).toBe('获取验证码')
  })

  it.each([
    ['account', '请输入  手机号码'],
    ['captcha', '请输入验证码'],
    ['newpassword', '请输入新密码'],
  ])('leaving %s empty shows %j under it', (field, message) => {
    vm.onBlur(field)
    expect(vm.data.errors[field]).toBe(message)
  })

  it('an incomplete form gives "验证失败" and sends nothing', async () => {
    vm.data.form.account = '13800138000'
    await vm.submit()
    expect(vm.data.errors).toEqual({ account: '', newpassword: '请输入新密码', captcha: '请输入验证码' })
    expect(ctx.ui.toasts).toEqual(['验证失败'])
    expect(ctx.api.sent).toEqual([])
  })

  it('sets the new password, then replaces the page by the password login 800 ms later', async () => {
    ctx.api.ok('postEditPasswordCode', null, '密码修改成功')
    Object.assign(vm.data.form, { account: '13800138000', captcha: 'a1b2c3', newpassword: 'new123' })
    await vm.submit()
    expect(ctx.api.calls('postEditPasswordCode')[0]!.data).toEqual({ type: 2, mobile: '13800138000', password: 'new123', code: 'a1b2c3' })
    expect(ctx.ui.toasts).toEqual(['密码修改成功'])
    expect(ctx.global.token).toBe('')
    // One millisecond short of the delay nothing has moved; the next one completes the 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: '/pages/login/login' }])
  })

  it('a refusal shows the message and keeps the form', async () => {
    ctx.api.reply('postEditPasswordCode', { code: 0, msg: '验证码已过期，请重新获取', data: null })
    Object.assign(vm.data.form, { account: '13800138000', captcha: '111111', newpassword: 'new123' })
    await vm.submit()
    // Waits past the 800 ms delay, so a redirect wrongly scheduled after a refusal would show up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.ui.toasts).toEqual(['验证码已过期，请重新获取'])
    expect(ctx.router.calls).toEqual([])
    expect(vm.data.form).toEqual({ account: '13800138000', captcha: '111111', newpassword: 'new123' })
  })
})
