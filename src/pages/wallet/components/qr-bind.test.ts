/*
 * Tests the WeChat and Alipay QR binding pages, the bank card page and the page that shows which
 * types are bound. Pages are built by testPage with canned backend replies, and the tests then
 * read the page's data, the toasts, the recorded calls and the router. Fake timers drive the
 * clock, so replies only settle when a test awaits them or flushes, and countdowns and tap pauses
 * are stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage, sharedBus } from '@/app/testing'
import { createAlipayBindPage } from '../alipay-bind/index.vm'
import { createWechatBindPage } from '../wechat-bind/index.vm'
import { createCardBindPage } from '../card-bind/index.vm'
import { createAccountBindPage, isBound } from '../account-bind/index.vm'
import { TRUE_NAME, WAITING_COLOR } from './qr-bind'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * Lets settled replies run their follow-up code without moving the clock. It needs fake timers to
 * be on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const MOBILE = '13800138000'

/**
 * Opens a QR page with every endpoint answering well; a test overrides a reply afterwards to make
 * one step fail. The load is still pending on return, so callers flush before they read or change
 * data.
 */
function open(factory = createAlipayBindPage, user: unknown = ok({ mobile: MOBILE, phone: '138****8000' })) {
  const chooseImage = vi.fn(async () => ({ tempFilePaths: ['blob:qr'] }))
  const { ctx, vm } = testPage(factory, { user: { id: 3 }, platform: { pictures: { chooseImage } } as never })
  ctx.api.reply('getUserInfo', user as never)
  // Answered for both pages, so an empty name on the WeChat page shows that it did not ask, not
  // that nothing was there.
  ctx.api.ok('getWithdrawAccount', { true_name: '张三', qrcode: '/uploads/a.png', account_id: MOBILE })
  ctx.api.ok('GetVerifyCode', null, '发送成功')
  ctx.api.ok('postUserCheckVerifyCode', null, '验证成功')
  ctx.api.ok('postBindWithdrawAccount', null, '绑定成功')
  ctx.load({}); ctx.show()
  return { ctx, vm, chooseImage }
}

describe('true-name rule', () => {
  // Latin letters, digits and the space lie below U+0391 and fail the whole name, even as a single
  // character; Cyrillic lies inside the range.
  it.each([['张三丰啊', true], ['Zhang', false], ['张 三', false], ['张3', false], ['Иван', true], ['', false]])('%s → %s', (name, pass) => {
    expect(TRUE_NAME.test(name)).toBe(pass)
  })
})

describe('QR binding pages', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('Alipay fills name and picture from the binding (get, type 2); WeChat does not read it', async () => {
    const a = open()
    // Checked before the flush, as the flag falls once the replies are in.
    expect(a.vm.data.loading).toBe(true)
    await flush()
    expect(a.vm.data).toMatchObject({ loading: false, mobile: MOBILE, mobileX: '138****8000', name: '张三', qrcode: '/uploads/a.png' })
    expect(a.ctx.api.calls('getWithdrawAccount')[0]).toMatchObject({ method: 'get', data: { account_type: 2 } })
    const w = open(createWechatBindPage)
    await flush()
    expect(w.vm.data).toMatchObject({ loading: false, name: '', qrcode: '' })
    expect(w.ctx.api.calls('getWithdrawAccount')).toHaveLength(0)
  })

  it('a failed user record shows a retry instead of an endless blank', async () => {
    const { vm } = open(createWechatBindPage, new Error('offline'))
    await flush()
    expect(vm.data).toMatchObject({ loading: false, failed: true })
  })

  // The counter starts at 61 and the caption is capped at 60, so the seconds left run 61, 60, 59
  // but read 60, 60, 59.
  it('the code caption reads 60 for two seconds and the button is free again after 61 s', async () => {
    const { ctx, vm } = open()
    await flush()
    // Holding the reply keeps the request in flight, the only time the sending caption can be
    // seen.
    ctx.api.hold()
    const sent = vm.getCode()
    await flush()
    expect([vm.data.getCodeText, vm.data.getCodeBtnColor]).toEqual(['发送中...', WAITING_COLOR])
    ctx.api.release()
    await sent
    // The type is the string '6' here but the number 6 in the later code check. The user id comes
    // from the stored user, set to 3 in open.
    expect(ctx.api.calls('GetVerifyCode')[0]!.data).toEqual({ mobile: MOBILE, type: '6', is_test: ctx.global.IS_DEV, user_id: 3 })
    expect(ctx.ui.toasts).toEqual(['发送成功'])
    expect(vm.data.code_id).toBe(1)
    expect(vm.data.getCodeText).toBe('重新获取(60)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.data.getCodeText).toBe('重新获取(60)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.data.getCodeText).toBe('重新获取(59)')
    // A tap during the countdown returns before any request, so the call count stays at one.
    await vm.getCode()
    expect(ctx.api.calls('GetVerifyCode')).toHaveLength(1)
    // 2 s have passed already; 58 more make 60 and leave 1 of the 61, so the button is still held.
    // The next second frees it.
    await vi.advanceTimersByTimeAsync(58_000)
    expect([vm.data.getCodeText, vm.data.getCodeisWaiting]).toEqual(['重新获取(1)', true])
    await vi.advanceTimersByTimeAsync(1000)
    expect([vm.data.getCodeText, vm.data.getCodeisWaiting, vm.data.getCodeBtnColor]).toEqual(['获取验证码', false, ctx.store.themeColor])
  })

  it('a refused code request shows nothing and frees the button; a bad number is named', async () => {
    const { ctx, vm } = open()
    await flush()
    ctx.api.reply('GetVerifyCode', { code: 0, msg: '发送过于频繁', data: null })
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual([])
    // code_id stays 0 after a refusal, so a submit would still ask for a code first.
    expect([vm.data.getCodeText, vm.data.getCodeisWaiting, vm.data.code_id]).toEqual(['获取验证码', false, 0])
    // The countdown never started, so these taps reach the number check instead of being dropped
    // as waiting.
    vm.data.mobile = '123'
    await vm.getCode()
    vm.data.mobile = ''
    await vm.getCode()
    expect(ctx.ui.toasts).toEqual(['请填写正确手机号码', '请输入手机号'])
  })

  it('提交 checks in order and stops at the first failure', async () => {
    const { ctx, vm } = open(createWechatBindPage)
    await flush()
    // Each change mends the input the previous toast complained about, so exactly the next check
    // fails. Reordering the checks in submit breaks this table.
    const steps: Array<[() => void, string]> = [
      [() => {}, '请先获取验证码'],
      [() => { vm.data.code_id = 1 }, '请输入验证码'],
      [() => { vm.inputCode('12a3456789') }, '收款码未上传'],
      [() => { vm.data.qrcode = '/uploads/q.png' }, '请输入真实姓名'],
      [() => { vm.inputName('Zhang') }, '真实姓名输入有误'],
      [() => { vm.inputName('张三丰啊啊') ; vm.data.mobile = '' }, '请正确输入手机号'],
      [() => { vm.data.mobile = '1234' }, '请填写正确手机号码'],
    ]
    for (const [change, toast] of steps) {
      change()
      await vm.submit()
      expect(ctx.ui.toasts.at(-1)).toBe(toast)
    }
    expect(vm.data.code).toBe('123456')
    expect(vm.data.name).toBe('张三丰啊')
    expect(ctx.api.calls('postUserCheckVerifyCode')).toHaveLength(0)
  })

  it('checks the code (type 6), then binds once with the WeChat column; bindSuccess and back', async () => {
    const { ctx, vm, chooseImage } = open(createWechatBindPage)
    await flush()
    const heard = vi.fn()
    // The bus is imported rather than made for this page, so the listener is removed at the end to
    // keep it out of later tests.
    const off = sharedBus.on('bindSuccess', heard)
    await vm.getCode()
    vm.inputCode('654321'); vm.inputName('张三')
    ctx.api.reply('postUserCheckVerifyCode', { code: 0, msg: '验证码错误或已过期', data: null })
    vm.data.qrcode = '/uploads/q.png'
    await vm.submit()
    // The WeChat page shows two toasts here: the backend's reason, then the fixed text.
    expect(ctx.ui.toasts.slice(-2)).toEqual(['验证码错误或已过期', '验证码错误'])
    ctx.api.ok('postUserCheckVerifyCode', null, '验证成功')
    // With replies held, the second submit arrives while the first waits for its code check; the
    // is_click flag must turn it away. Without that flag two bindings would be posted.
    ctx.api.hold()
    const first = vm.submit()
    void vm.submit()
    ctx.api.release()
    await first
    await flush()
    expect(ctx.api.calls('postUserCheckVerifyCode').at(-1)!.data).toEqual({ mobile: MOBILE, code: '654321', type: 6 })
    // The earlier submit with the wrong code posted no binding either, so one is the total for the
    // whole test.
    expect(ctx.api.calls('postBindWithdrawAccount')).toHaveLength(1)
    expect(ctx.api.calls('postBindWithdrawAccount')[0]!.data).toEqual({ account_type: 1, true_name: '张三', qrcode: '/uploads/q.png', account: MOBILE, is_default: 0, code: '654321' })
    expect(ctx.ui.toasts.at(-1)).toBe('绑定成功')
    expect(heard).toHaveBeenCalledOnce()
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // Released after success too, not only after failures.
    expect(vm.data.is_click).toBe(false)
    expect(chooseImage).not.toHaveBeenCalled()
    off()
  })

  it('a refused binding shows its msg and keeps the inputs', async () => {
    const { ctx, vm } = open()
    await flush()
    await vm.getCode()
    // Name and picture were filled from the binding on load, so the code is the only input left to
    // give.
    vm.inputCode('654321')
    ctx.api.reply('postBindWithdrawAccount', { code: 0, msg: '收款码无效，请重新上传', data: null })
    await vm.submit()
    expect(ctx.ui.toasts.at(-1)).toBe('收款码无效，请重新上传')
    expect(vm.data).toMatchObject({ name: '张三', code: '654321', is_click: false })
    expect(ctx.router.calls).toEqual([])
  })

  it('the picture comes from the chooser through the upload; a failed upload says so and keeps none', async () => {
    const { ctx, vm, chooseImage } = open(createWechatBindPage)
    await flush()
    // The chooser still succeeds and fetch rejects, so the failure comes after a picture was
    // picked.
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
    await vm.choosePicture()
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    expect(vm.data.qrcode).toBe('')
    expect(ctx.ui.toasts).toEqual(['上传失败，请重试'])
    fetch.mockRestore()
  })
})

describe('bank card binding', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // Opens the card page with a stored binding. It only loads, as this page has no show handler.
  function card() {
    const { ctx, vm } = testPage(createCardBindPage)
    ctx.api.ok('getWithdrawAccount', { true_name: '张三', cardname: '工商银行', account_id: '6222', cardbank: '郑州分行' })
    ctx.api.ok('postBindWithdrawAccount', null, '绑定成功')
    ctx.load({})
    return { ctx, vm }
  }

  it('fills the form from the binding (get, type 3)', async () => {
    const { ctx, vm } = card()
    await flush()
    expect(ctx.api.calls('getWithdrawAccount')[0]).toMatchObject({ method: 'get', data: { account_type: 3 } })
    expect(vm.data.form).toEqual({ true_name: '张三', cardname: '工商银行', account_id: '6222', cardbank: '郑州分行' })
  })

  it('checks in order; blanks pass and go trimmed; a second tap within 1000 ms is ignored', async () => {
    const { ctx, vm } = card()
    await flush()
    const f = vm.data.form
    // Empties the filled form so that the first check fails; the loop then fills one field at a
    // time.
    Object.assign(f, { true_name: '', cardname: '', account_id: '', cardbank: '' })
    const steps: Array<[keyof typeof f, string]> = [['true_name', '请输入银行名称'], ['cardname', '请输入银行卡号'], ['account_id', '请输入开户行']]
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请输入真实姓名'])
    for (const [k, next] of steps) {
      // Failed submits start the pause as well, so the clock must move a full 1000 ms before the
      // next tap counts.
      await vi.advanceTimersByTimeAsync(1000)
      // A single space is a non-empty string and passes the check, yet it is trimmed to '' in the
      // posted data below.
      f[k] = ' '
      await vm.submit()
      expect(ctx.ui.toasts.at(-1)).toBe(next)
    }
    await vi.advanceTimersByTimeAsync(1000)
    f.cardbank = ' '
    const heard = vi.fn()
    const off = sharedBus.on('bindSuccess', heard)
    await vm.submit()
    // 999 ms is one short of the pause, so this tap must post nothing.
    await vi.advanceTimersByTimeAsync(999)
    await vm.submit()
    expect(ctx.api.calls('postBindWithdrawAccount')).toHaveLength(1)
    expect(ctx.api.calls('postBindWithdrawAccount')[0]!.data).toEqual({ account_type: 3, true_name: '', account: '', is_default: 1, bank_type: '', bank_name: '' })
    expect(ctx.ui.toasts.at(-1)).toBe('绑定成功')
    expect(heard).toHaveBeenCalledOnce()
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    off()
  })

  it('a card number typed in groups keeps its digits and goes without the blanks', async () => {
    const { ctx, vm } = card()
    await flush()
    // The hyphen goes at input and the spaces at submit, leaving the 19 digits in a row.
    vm.input('account_id', '6222 0200-1234 5678 901')
    expect(vm.data.form.account_id).toBe('6222 02001234 5678 901')
    await vm.submit()
    expect(ctx.api.calls('postBindWithdrawAccount')[0]!.data.account).toBe('6222020012345678901')
  })
})

// An empty string counts as missing, and only the bank card type does without a picture.
describe('binding overview', () => {
  it.each([
    [1, { true_name: '张', qrcode: 'q', account_id: 'a' }, true],
    [1, { true_name: '张', qrcode: '', account_id: 'a' }, false],
    [3, { true_name: '张', account_id: '6222' }, true],
    [3, { true_name: '', account_id: '6222' }, false],
  ])('type %i %j bound: %s', (type, r, want) => { expect(isBound(type, r)).toBe(want) })

  it('asks for the three types on every show', async () => {
    vi.useFakeTimers()
    const { ctx, vm } = testPage(createAccountBindPage)
    // One reply with every field serves all three types, so each must come out bound.
    ctx.api.ok('getWithdrawAccount', { true_name: '张', qrcode: 'q', account_id: 'a' })
    ctx.load({}); ctx.show(); await flush()
    expect(ctx.api.calls('getWithdrawAccount').map((c) => [c.method, c.data.account_type])).toEqual([['get', 1], ['get', 2], ['get', 3]])
    expect(vm.data.bound).toEqual({ 1: true, 2: true, 3: true })
    // This group has no timer hooks, so real timers are restored by hand.
    vi.useRealTimers()
  })
})
