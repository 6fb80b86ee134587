/*
 * Drives the phone verification page through a fake page context, from loading the user's number
 * to sending a code, typing it and being redirected. API replies are queued on the context before
 * the page acts, and results are read back from the page data, the toasts, the recorded requests
 * and the router calls. Timers are faked, so the countdown moves only when a test advances the
 * clock. The context is rebuilt before each test, which keeps queued replies and toasts from
 * leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, type TestCtx } from '@/app/testing'
import { createVerifyPhonePage, CODE_COLORS } from './index.vm'

const sent = { code: 1, msg: '发送成功', data: null }
/**
 * Feeds the digits one by one, as the keypad does, because input takes a single digit per call.
 */
const type = (vm: ReturnType<typeof createVerifyPhonePage>, s: string) => { for (const d of s) vm.input(d) }

describe('phone verification page', () => {
  let ctx: TestCtx
  beforeEach(() => { vi.useFakeTimers(); ctx = createTestCtx({ user: { id: 1, token: 'tok' } }) })
  // The page is unloaded while the fake clock is still installed, before real timers return.
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  async function open(kind: string, user: object = { id: 1, mobile: '13800138000' }) {
    ctx.api.ok('getUserInfo', user)
    const vm = createVerifyPhonePage(ctx)
    // Waiting for onLoad puts the number in place; without it getCode would stop at the
    // missing-number check.
    await vm.onLoad({ type: kind })
    return vm
  }

  it('reads the number, sends the code with is_test and the kind, then counts from 60 to the free button at 61 s', async () => {
    ctx.api.reply('GetVerifyCode', sent)
    const vm = await open('5')
    expect(vm.data.mobile).toBe('13800138000')
    expect(ctx.store.userInfo).toMatchObject({ mobile: '13800138000', token: 'tok' })
    // Holding the replies keeps the request pending, so the sending caption and colour can be
    // observed before release.
    ctx.api.hold()
    const p = vm.getCode()
    expect(vm.data).toMatchObject({ getCodeText: '发送中...', getCodeisWaiting: true, codeColor: CODE_COLORS.waiting })
    ctx.api.release()
    await p
    expect(ctx.api.calls('GetVerifyCode')[0]!.data).toEqual({ is_test: 0, mobile: '13800138000', type: '5' })
    expect(ctx.platform.keyboard.hideKeyboard).toHaveBeenCalled()
    expect(vm.data).toMatchObject({ code_id: 1, show: true, getCodeText: '重新获取(60)' })
    expect(ctx.ui.toasts).toEqual(['发送成功'])
    const captions: string[] = []
    // The count starts at 61 and is shown capped at 60: after 1 s it is 60, after 2 s 59, after 60
    // s 1, and after 61 s the idle caption returns.
    for (let s = 1; s <= 61; s++) { await vi.advanceTimersByTimeAsync(1000); captions.push(vm.data.getCodeText) }
    expect(captions.slice(0, 3)).toEqual(['重新获取(60)', '重新获取(59)', '重新获取(58)'])
    expect(captions[59]).toBe('重新获取(1)')
    expect(captions[60]).toBe('获取验证码')
    expect(vm.data).toMatchObject({ getCodeisWaiting: false, codeColor: CODE_COLORS.idle })
  })

  it('a tap during the countdown does nothing and shows nothing', async () => {
    ctx.api.reply('GetVerifyCode', sent)
    const vm = await open('2')
    await vm.getCode()
    // Drops the toast of the successful send, so that the empty list below speaks for the second
    // tap alone.
    ctx.ui.toasts.length = 0
    await vi.advanceTimersByTimeAsync(10_000)
    await vm.getCode()
    expect(ctx.api.calls('GetVerifyCode')).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual([])
  })

  it('a refused request restores the button at once, in its refused colour', async () => {
    // The replies are used in order: the first request is refused, the second succeeds.
    ctx.api.reply('GetVerifyCode', { code: 0, msg: '发送过于频繁，请60秒后再试', data: null }, sent)
    const vm = await open('5')
    await vm.getCode()
    expect(vm.data).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false, codeColor: CODE_COLORS.refused, code_id: 0, show: false })
    expect(ctx.ui.toasts).toEqual(['发送过于频繁，请60秒后再试'])
    // No time has passed since the refusal, so this passing shows that a refusal starts no
    // countdown.
    await vm.getCode()
    expect(vm.data.code_id).toBe(1)
  })

  // The page itself stops the empty number, while the seven-digit one is non-empty and gets as far
  // as the code sender, which answers with its bad-number text.
  it.each([
    [{ id: 1, mobile: '' }, '请输入手机号'],
    [{ id: 1, mobile: '1380013' }, '请填写正确手机号'],
  ])('user %j: "%s" and no request', async (user, toast) => {
    const vm = await open('5', user)
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.api.calls('GetVerifyCode')).toEqual([])
  })

  it('a refused user record: its message, then "请输入手机号"', async () => {
    // The refusal leaves the number empty, so the later getCode ends at its first check.
    ctx.api.reply('getUserInfo', { code: -100, msg: '请先登录', data: null })
    const vm = createVerifyPhonePage(ctx)
    await vm.onLoad({ type: '5' })
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual(['请先登录', '请输入手机号'])
  })

  it('keypad of six: refused before a code, closes on the sixth digit, delete on empty closes', async () => {
    ctx.api.reply('GetVerifyCode', sent)
    const vm = await open('5')
    vm.openKeypad()
    expect(vm.data.show).toBe(false)
    expect(ctx.ui.toasts).toEqual(['请先获取验证码'])
    await vm.getCode()
    type(vm, '12345')
    expect(vm.data).toMatchObject({ password: '12345', show: true })
    // The 6 fills the last box and closes the keypad; the 7 finds six digits already there and is
    // dropped.
    type(vm, '67')
    expect(vm.data).toMatchObject({ password: '123456', show: false })
    vm.openKeypad()
    // Six deletes empty the field but leave the keypad open; only the seventh, on an empty field,
    // closes it.
    for (let i = 0; i < 6; i++) vm.del()
    expect(vm.data).toMatchObject({ password: '', show: true })
    vm.del()
    expect(vm.data.show).toBe(false)
  })

  // The query strings are compared as text, so the parameter order built by nextPage matters. Kind
  // 1 has no next page and expects no router call.
  it.each([
    ['5', { op: 'redirectTo', url: '/pages/my/setting/change-pay-password/index?modle=1&code=1234&mobile=13800138000' }],
    ['2', { op: 'redirectTo', url: '/pages/my/setting/modify-change-password/index?type=2&mobile=13800138000&code=1234' }],
    ['1', undefined],
  ])('kind %s: a checked code (even shorter than six) leads to %j', async (kind, next) => {
    ctx.api.reply('GetVerifyCode', sent)
    ctx.api.reply('postUserCheckVerifyCode', { code: 1, msg: '验证成功', data: null })
    const vm = await open(kind)
    await vm.getCode()
    type(vm, '1234')
    await vm.submit()
    expect(ctx.api.calls('postUserCheckVerifyCode')[0]!.data).toEqual({ mobile: '13800138000', code: '1234', type: kind })
    expect(ctx.router.calls).toEqual(next ? [next] : [])
  })

  it('a kind the check does not take: "验证码错误", nothing checked, nothing opened', async () => {
    ctx.api.reply('GetVerifyCode', sent)
    // Kind 3 can still request a code; it is refused only at submit.
    const vm = await open('3')
    await vm.getCode()
    type(vm, '123456')
    ctx.ui.toasts.length = 0
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['验证码错误'])
    expect(ctx.api.calls('postUserCheckVerifyCode')).toEqual([])
    expect(ctx.router.calls).toEqual([])
  })

  it('submit: no code sent this visit, then no digits, then a wrong code says "验证码错误" and keeps the digits', async () => {
    ctx.api.reply('GetVerifyCode', sent)
    ctx.api.reply('postUserCheckVerifyCode', { code: 0, msg: '验证码已过期，请重新获取', data: null })
    const vm = await open('5')
    await vm.submit()
    await vm.getCode()
    // Clears both the "get a code first" toast of the first submit and the toast of the send.
    ctx.ui.toasts.length = 0
    await vm.submit()
    type(vm, '999999')
    await vm.submit()
    // The server's own expiry message is absent, because the check runs quietly and the page shows
    // its fixed text instead.
    expect(ctx.ui.toasts).toEqual(['请输入验证码', '验证码错误'])
    expect(vm.data.password).toBe('999999')
    expect(ctx.api.calls('postUserCheckVerifyCode')).toHaveLength(1)
  })

  it('the countdown stops with the page', async () => {
    ctx.api.reply('GetVerifyCode', sent)
    const vm = await open('5')
    await vm.getCode()
    ctx.unload()
    // 70 s is longer than the whole 61 s count, so an unchanged caption means the timer no longer
    // runs.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(vm.data.getCodeText).toBe('重新获取(60)')
  })
})
