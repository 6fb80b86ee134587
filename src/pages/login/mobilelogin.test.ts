import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage, type TestCtx } from '@/app/testing'
import { HOME_PAGE } from '@/app/page'
import { createMobileLoginPage } from './mobilelogin.vm'

const sent = { code: 1, msg: '验证码已发送', data: null }

/**
 * Runs load and then show, as the platform does on opening, so a test starts with the page already
 * visible.
 */
function setup(storage: Record<string, unknown> = {}) {
  const { ctx, vm } = testPage(createMobileLoginPage, { storage })
  ctx.load()
  ctx.show()
  return { ctx, vm }
}

describe('SMS-code login', () => {
  let ctx: TestCtx
  let vm: ReturnType<typeof createMobileLoginPage>
  beforeEach(() => {
    vi.useFakeTimers()
    ;({ ctx, vm } = setup())
  })
  // Unloading comes before the real timers return, so the page is closed while its fake clock is
  // still in place.
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('asks for a code with type 3 and is_test, then counts down 60 s from the end time', async () => {
    ctx.api.reply('getSmsSend', sent)
    expect(vm.data.codeTips).toBe('获取验证码')
    vm.data.form.mobile = '13800138000'
    await vm.getCode()
    // The number is read at the moment of sending, so the one typed after the page was created is
    // what goes out.
    expect(ctx.api.calls('getSmsSend')[0]!.data).toEqual({ mobile: '13800138000', type: 3, is_test: 0 })
    expect(ctx.ui.toasts).toEqual(['验证码已发送'])
    expect(vm.data.codeTips).toBe('60秒重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.data.codeTips).toBe('59秒重新获取')
    // Hidden for a while: the figure is right again as soon as the page shows.
    vi.setSystemTime(Date.now() + 30_000)
    // The end time is fixed at the send plus 60 s. One second was advanced and the clock then
    // jumped 30 s without firing timers, so 31 s are gone and showing the page again must give 60
    // - 31 = 29. A counter that merely subtracted one per tick would still say 59.
    ctx.show()
    expect(vm.data.codeTips).toBe('29秒重新获取')
    await vi.advanceTimersByTimeAsync(29_000)
    // At zero the caption becomes "重新获取", not the first "获取验证码", and the next tap sends a second
    // request.
    expect(vm.data.codeTips).toBe('重新获取')
    await vm.getCode()
    expect(ctx.api.calls('getSmsSend')).toHaveLength(2)
  })

  // The second row is the one that fixes the order of the checks: with a countdown running, a bad
  // number still gets the number message, and the countdown message needs a valid number.
  it.each([
    ['138', false, '账号不正确'],
    ['138', true, '账号不正确'],
    ['13800138000', true, '倒计时结束后再发送'],
  ])('number %j with countdown running=%s: toast %j, nothing sent', async (mobile, counting, toast) => {
    ctx.api.reply('getSmsSend', sent)
    // Starts the countdown with another number, which shows that the wait applies to the page and
    // not to the number that was used.
    if (counting) { vm.data.form.mobile = '13900139000'; await vm.getCode() }
    const before = ctx.api.sent.length
    // Drops the toast of the preparing send, so the assertion sees just the one from the tap under
    // test.
    ctx.ui.toasts.length = 0
    vm.data.form.mobile = mobile
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.api.sent.length).toBe(before)
  })

  it('a refused code request shows the message and leaves the countdown idle', async () => {
    // Two replies are queued and used in order: the first request is refused, the second accepted.
    // The accepted one must start at 60, since a refusal starts no countdown.
    ctx.api.reply('getSmsSend', { code: 0, msg: '发送过于频繁，请60秒后再试', data: null }, sent)
    vm.data.form.mobile = '13800138000'
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual(['发送过于频繁，请60秒后再试'])
    expect(vm.data.codeTips).toBe('获取验证码')
    await vm.getCode()
    expect(vm.data.codeTips).toBe('60秒重新获取')
  })

  it('the countdown stops with the page', async () => {
    ctx.api.reply('getSmsSend', sent)
    vm.data.form.mobile = '13800138000'
    await vm.getCode()
    ctx.unload()
    // Five seconds would bring a live countdown to 55; the caption staying at 60 shows that
    // unloading ended the ticking.
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.data.codeTips).toBe('60秒重新获取')
  })

  it('an empty code: message under the field and "验证失败", no request', async () => {
    vm.data.form.mobile = '13800138000'
    await vm.submit()
    expect(vm.data.errors).toEqual({ mobile: '', code: '请输入验证码' })
    expect(ctx.ui.toasts).toEqual(['验证失败'])
    expect(ctx.api.sent).toEqual([])
  })

  // Without a stored inviter the body has no invite_id at all, rather than an empty one; with one,
  // the id is added to the same four fields.
  it.each([
    [{}, { mobile: '13800138000', code: '123456', type: 3, user_type: 1 }],
    [{ invite_id: 'AB23CD45' }, { mobile: '13800138000', code: '123456', type: 3, user_type: 1, invite_id: 'AB23CD45' }],
  ])('with stored inviter %j it sends %j and signs in on code 1', async (storage, fields) => {
    ;({ ctx, vm } = setup(storage))
    ctx.api.ok('postMobilelogin', { userinfo: { id: 3, token: 'tok-3' } })
    Object.assign(vm.data.form, { mobile: '13800138000', code: '123456' })
    await vm.submit()
    expect(ctx.api.calls('postMobilelogin')[0]!.data).toEqual(fields)
    expect(ctx.global.token).toBe('tok-3')
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })

  // A refusal neither clears the typed code nor navigates, so the user can correct it in place.
  it('a wrong code shows the message and keeps the field', async () => {
    ctx.api.reply('postMobilelogin', { code: 0, msg: '验证码错误', data: null })
    Object.assign(vm.data.form, { mobile: '13800138000', code: '000000' })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['验证码错误'])
    expect(vm.data.form.code).toBe('000000')
    expect(ctx.router.calls).toEqual([])
  })

  // The window is 2000 ms from the first tap. The tap at 1999 ms is dropped and does not restart
  // the window, because 1 ms later, at exactly 2000 ms, a tap goes through again.
  it('taps on "登录" closer than 2000 ms count once', async () => {
    ctx.api.reply('postMobilelogin', { code: 0, msg: '验证码错误', data: null })
    Object.assign(vm.data.form, { mobile: '13800138000', code: '000000' })
    await vm.submit()
    await vi.advanceTimersByTimeAsync(1999)
    await vm.submit()
    expect(ctx.api.calls('postMobilelogin')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vm.submit()
    expect(ctx.api.calls('postMobilelogin')).toHaveLength(2)
  })

  it('on a slow network a tap after the 2 s guard sends nothing while the sign-in is out, the button shows it, and the answer of a second request never toasts on the next page', async () => {
    ctx.api.reply('postMobilelogin', { code: 1, msg: '', data: { userinfo: { id: 3, token: 'tok-3' } } }, { code: 0, msg: '验证码已使用', data: null })
    Object.assign(vm.data.form, { mobile: '13800138000', code: '123456' })
    // Holds replies back until release, so the first sign-in is still pending while the clock
    // moves on.
    ctx.api.hold()
    const first = vm.submit()
    expect(vm.data.signingIn).toBe(true)
    // 3000 ms is past the 2000 ms window, so what blocks the next tap here is the pending request
    // and not the time guard.
    await vi.advanceTimersByTimeAsync(3000)
    await vm.submit()
    expect(ctx.api.calls('postMobilelogin')).toHaveLength(1)
    ctx.api.release()
    await first
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
    // the relaunch closes this page: whatever it says afterwards is dropped
    ctx.unload()
    // The toast is raised straight through the page's context after unloading, to show that a
    // closed page's toasts are dropped.
    ctx.ui.toast({ title: '验证码已使用', icon: 'none' })
    expect(ctx.ui.toasts).toEqual([])
  })

  // The switch is flipped after the page was created, so this also shows that the value is read
  // from the store on access and not copied at creation.
  it.each([true, false])('the WeChat tile follows isRelease (%s)', (on) => {
    ctx.store.setRelease(on)
    expect(vm.showWechat).toBe(on)
  })
})
