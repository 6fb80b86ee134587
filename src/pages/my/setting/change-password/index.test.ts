/*
 * Drives the two password pages against a test context with fake timers: replies are queued per
 * endpoint, the form is filled directly, and requests, toasts, storage and route calls are
 * inspected afterwards. The first suite changes a password by means of the old one, which empties
 * storage at once and logs out after 1000 ms. The second sets a new password after a phone
 * verification, which logs out after 800 ms and leaves unrelated storage alone. Each context is
 * unloaded before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, type TestCtx } from '@/app/testing'
import { HOME_PAGE } from '@/app/page'
import { createChangePasswordPage } from './index.vm'
import { createNewPasswordPage } from '../modify-change-password/index.vm'

const USER = { id: 1, token: 'tok', mobile: '13800138000' }

describe('password change with the old password', () => {
  let ctx: TestCtx
  beforeEach(() => { vi.useFakeTimers(); ctx = createTestCtx({ user: USER, storage: { LANGUAGE_TYPE: 'en', messageAuth: 1 } }) })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('a new password equal to the old one is refused before any request', async () => {
    const vm = createChangePasswordPage(ctx)
    Object.assign(vm.data.form, { old_password: 'abc123', password: 'abc123', repeat_password: 'abc123' })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['新密码与旧密码一致，请重新输入'])
    expect(ctx.api.sent).toEqual([])
  })

  it('sends the three fields; on success clears all storage at once and logs out 1000 ms later', async () => {
    ctx.api.reply('postForgetPasswordCode', { code: 1, msg: '修改成功，请重新登录', data: null })
    const vm = createChangePasswordPage(ctx)
    Object.assign(vm.data.form, { old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' })
    await vm.submit()
    // This submit comes after a success, inside the wait for the logout; the single recorded
    // request below shows that it sends nothing.
    await vm.submit()
    expect(ctx.api.calls('postForgetPasswordCode').map((c) => c.data)).toEqual([{ old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' }])
    expect(ctx.ui.toasts).toEqual(['修改成功，请重新登录'])
    expect(ctx.storage.keys()).toEqual([])
    // Storage is already empty, but the token in memory lives on until the delayed logout, so the
    // two are checked at different moments.
    expect(ctx.global.token).toBe('tok')
    // 999 ms is one short of the delay, so no route call may exist yet; the next millisecond
    // brings the logout and the relaunch.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.global.token).toBe('')
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })

  it('a refusal keeps the inputs and the login', async () => {
    ctx.api.reply('postForgetPasswordCode', { code: 0, msg: '旧密码错误', data: null })
    const vm = createChangePasswordPage(ctx)
    Object.assign(vm.data.form, { old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' })
    await vm.submit()
    // Waits well past the 1000 ms delay, because a logout wrongly scheduled by a refusal would
    // show up only then.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.ui.toasts).toEqual(['旧密码错误'])
    expect(vm.data.form.old_password).toBe('abc123')
    expect(ctx.storage.get('LANGUAGE_TYPE')).toBe('en')
    expect(ctx.router.calls).toEqual([])
  })

  it('a failed exchange says so and lets the user try again', async () => {
    // Queued replies are used in order: the first submit meets the error, the second gets the
    // success.
    ctx.api.reply('postForgetPasswordCode', new Error('offline'), { code: 1, msg: 'ok', data: null })
    const vm = createChangePasswordPage(ctx)
    Object.assign(vm.data.form, { old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['网络繁忙,请稍后重试'])
    // The form is still filled, so a second request goes out only if the failed one has released
    // the submit.
    await vm.submit()
    expect(ctx.api.calls('postForgetPasswordCode')).toHaveLength(2)
  })
})

describe('new password after the phone verification', () => {
  let ctx: TestCtx
  beforeEach(() => { vi.useFakeTimers(); ctx = createTestCtx({ user: USER, storage: { LANGUAGE_TYPE: 'en' } }) })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('sends type, mobile and code from the parameters; logs out 800 ms later and keeps the rest of storage', async () => {
    ctx.api.reply('postEditPasswordCode', { code: 1, msg: '密码修改成功，请重新登录', data: null })
    const vm = createNewPasswordPage(ctx)
    vm.onLoad({ type: '2', mobile: '13800138000', code: '314159' })
    Object.assign(vm.data.form, { password: 'new123', repeat_password: 'new123' })
    await vm.submit()
    expect(ctx.api.calls('postEditPasswordCode')[0]!.data).toEqual({ mobile: '13800138000', type: '2', password: 'new123', code: '314159' })
    await vi.advanceTimersByTimeAsync(800)
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
    // A removed key reads as an empty string here, so this means the login record is gone while
    // LANGUAGE_TYPE stays.
    expect(ctx.storage.get('USER_INFO')).toBe('')
    expect(ctx.storage.get('LANGUAGE_TYPE')).toBe('en')
  })

  // Neither kind is empty or '2', so the page refuses them although the two passwords match and
  // would pass the form check.
  it.each(['5', 'x'])('opened with kind %j: refused before sending', async (type) => {
    const vm = createNewPasswordPage(ctx)
    vm.onLoad({ type, mobile: '13800138000', code: '1' })
    Object.assign(vm.data.form, { password: 'new123', repeat_password: 'new123' })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['验证码类型取值不正确'])
    expect(ctx.api.sent).toEqual([])
  })

  it('checks before sending', async () => {
    const vm = createNewPasswordPage(ctx)
    vm.onLoad({ type: '2', mobile: '13800138000', code: '1' })
    Object.assign(vm.data.form, { password: 'new123', repeat_password: 'new124' })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['新密码不一致，请重新输入'])
    expect(ctx.api.sent).toEqual([])
  })
})
