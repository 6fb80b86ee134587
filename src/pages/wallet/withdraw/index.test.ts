/*
 * Follows the withdrawal page model from load to the password exchange, with a fake api, router,
 * dialog and keyboard around it. The open helper registers the replies and the keyboard before it
 * loads the page, and each test then settles the promises before acting. Most tests enter an
 * amount, submit it and hand over a password, changing one reply on the way to reach a refusal, a
 * lost connection or a missing pay password. The results are read from the model's data, the
 * messages shown, the requests sent and the pages opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { apiUrls } from '@/app/apiUrls'
import { VERIFY_PHONE_PAGE } from '@/app/payment'
import { createWithdrawPage } from './index.vm'
import { BIND_PAGE, WALLET_PAGES } from '../wallet'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * The first row is unbound on purpose: the default choice has to pass over it and take type 2.
 */
const LIST = [{ account_type: 1, is_bind: 0 }, { account_type: 2, is_bind: 1 }, { account_type: 3, is_bind: 1 }]

/**
 * Each option replaces one reply and the rest stay usable: a balance of 200.00, a minimum of
 * 10.00, a 0.6 charge and a pay password that is set. A given user replaces the whole user reply,
 * so balance is then ignored.
 */
function open(o: { balance?: string; min?: string; list?: unknown[]; settings?: unknown; user?: unknown } = {}) {
  const { ctx, vm } = testPage(createWithdrawPage, { user: { id: 3 } })
  ctx.api.ok('getWithdrawAccount', o.list ?? LIST)
  if (o.user) ctx.api.reply('getUserInfo', o.user as never)
  else ctx.api.ok('getUserInfo', { user_money: o.balance ?? '200.00', is_set_pay_pwd: 1 })
  // postShelfStatus shares the settings path: the fake answers by the first name of a path
  for (const n of ['postSystemSetting', 'postShelfStatus']) ctx.api.reply(n, (o.settings ?? ok({ min_withdraw_money: o.min ?? '10.00', charge_type: 1, charge: '0.6' })) as never)
  // Spies stand in for the real keyboard. Whether it is shown is read from show_key, and clear
  // tells that the digits were dropped.
  const keyboard = { open: vi.fn(), clear: vi.fn(), close: vi.fn() }
  vm.setKeyboard(keyboard)
  ctx.load({})
  return { ctx, vm, keyboard }
}

describe('withdrawal page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('loads accounts (post, account_type 1), balance (get) and settings (module user); the first bound account is chosen', async () => {
    const { ctx, vm } = open()
    // Checked before any reply is in: load sends all three requests at once, without one waiting
    // for another. The order matters below, where the settings request is read as the third one
    // sent.
    expect(ctx.api.sent.map((s) => s.path)).toEqual([apiUrls.getWithdrawAccount, apiUrls.getUserInfo, apiUrls.postSystemSetting])
    await flush()
    expect(ctx.api.calls('getWithdrawAccount')[0]).toMatchObject({ method: 'post', data: { account_type: 1 } })
    expect(ctx.api.calls('getUserInfo')[0]!.method).toBe('get')
    expect(ctx.api.sent[2]!.data).toEqual({ module: 'user' })
    expect(vm.data).toMatchObject({ tabCurrentIndex: 2, user_money: '200.00', min: '10.00', charge_type: 1, withdraw_handling_fee: '0.6' })
    expect(vm.feeLine()).toBe('提现收取0.6%的手续费')
  })

  it('before the settings arrive, and when they fail, the minimum is 1 and the fee line is the fixed one with no fee', async () => {
    const { vm } = open({ settings: new Error('offline') })
    expect(vm.data.min).toBe(1)
    await flush()
    expect(vm.data.min).toBe(1)
    // The type stays at its initial 0 and the charge at empty text, so the line has neither a
    // number nor a percent sign.
    expect(vm.feeLine()).toBe('提现收取的手续费')
  })

  it('takes the row\'s own account type, whatever its position', async () => {
    // Types and positions differ here, so a choice by position would give 1 instead of the 3 of
    // the first bound row.
    const { vm } = open({ list: [{ account_type: 3, is_bind: 1 }, { account_type: 1, is_bind: 1 }, { account_type: 2, is_bind: 0 }] })
    await flush()
    expect(vm.data.tabCurrentIndex).toBe(3)
    vm.choose(vm.data.accountList[1]!)
    expect(vm.data.tabCurrentIndex).toBe(1)
  })

  it('去绑定 chooses the row and opens its binding page; bindSuccess reloads the accounts', async () => {
    const { ctx, vm } = open()
    await flush()
    vm.bind(vm.data.accountList[0]!)
    expect(vm.data.tabCurrentIndex).toBe(1)
    expect(ctx.router.calls.at(-1)!.url).toBe(BIND_PAGE[1])
    // Every account is now bound, so the reload finds type 1 as the first bound row.
    ctx.api.ok('getWithdrawAccount', LIST.map((a) => ({ ...a, is_bind: 1 })))
    ctx.bus.emit('bindSuccess')
    await flush()
    expect(ctx.api.calls('getWithdrawAccount')).toHaveLength(2)
    expect(vm.data.tabCurrentIndex).toBe(1)
    // Unloading the page ends its subscription, so the event sent next must not add a third
    // request.
    ctx.unload()
    ctx.bus.emit('bindSuccess')
    expect(ctx.api.calls('getWithdrawAccount')).toHaveLength(2)
  })

  // Empty text counts as 0 and gets the message for nothing to withdraw. A balance equal to the
  // minimum passes, and the amount keeps the balance's own text, '10.00'.
  it.each([
    ['8.00', '当前余额低于最低提现金额限制', ''],
    ['0.00', '没有可提现的金额', ''],
    ['', '没有可提现的金额', ''],
    ['10.00', null, '10.00'],
  ])('全部 with a balance of %s: %s', async (balance, toast, amount) => {
    const { ctx, vm } = open({ balance })
    await flush()
    vm.all()
    expect(ctx.ui.toasts).toEqual(toast ? [toast] : [])
    expect(vm.data.change_money).toBe(amount)
  })

  // Both limits are inclusive: 10.00 and 200.00 pass, 9.99 and 200.01 do not. Each refused row
  // passes the checks that come before its own, which fixes the order of the messages.
  it.each([
    ['', 2, '请输入提现金额'],
    ['9.99', 2, '最小提现金额为10.00元'],
    ['200.01', 2, '可提现余额不足'],
    ['10', 0, '请先绑定提现账号'],
    ['10', 7, '请先绑定提现账号'], // a type the backend has none of, from a malformed list
    ['10.00', 2, null],
    ['200.00', 2, null],
    ['50', 1, null], // an unbound row chosen: the backend decides
  ])('提现 with %s to account %i: %s', async (amount, account, toast) => {
    const { ctx, vm } = open()
    await flush()
    vm.input(amount)
    // Set directly so that values no listed row offers, 0 and 7, can be tried as well.
    vm.data.tabCurrentIndex = account
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(toast ? [toast] : [])
    expect(vm.data.show_key).toBe(toast === null)
  })

  it('the password goes with type and amount; success replaces the page, a refusal toasts and keeps the keyboard with its digits cleared', async () => {
    const { ctx, vm, keyboard } = open()
    await flush()
    vm.input('50'); await vm.submit()
    ctx.api.reply('withdraw', { code: 0, msg: '支付密码错误，还可尝试4次', data: null })
    await vm.getPassword({ password: '111111' })
    expect(ctx.ui.toasts).toEqual(['支付密码错误，还可尝试4次'])
    expect(vm.data.show_key).toBe(true)
    expect(keyboard.clear).toHaveBeenCalled()
    ctx.api.ok('withdraw', { id: 1 })
    await vm.getPassword({ password: '123456' })
    // The failed try left type and amount untouched, so the second request carries the same ones
    // with the new password.
    expect(ctx.api.calls('withdraw').at(-1)!.data).toEqual({ account_type: 2, money: '50', pay_password: '123456' })
    expect(ctx.router.calls.at(-1)).toEqual({ op: 'redirectTo', url: WALLET_PAGES.withdrawSuccess + '?type=2&money=50' })
  })

  it('without a pay password, 提现 says so before the keyboard and offers the phone verification that sets one', async () => {
    const { ctx, vm } = open({ user: { code: 1, msg: '', data: { user_money: '200.00', is_set_pay_pwd: 0 } } })
    await flush()
    vm.input('50')
    // The answer has to be given beforehand, since submit waits for the dialog before it returns.
    ctx.ui.answerModal(false)
    await vm.submit()
    expect(vm.data.show_key).toBe(false)
    expect(ctx.ui.modals.at(-1)).toMatchObject({ content: '请先设置支付密码', confirmText: '去设置' })
    expect(ctx.router.calls).toEqual([])
    ctx.ui.answerModal(true)
    await vm.submit()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: VERIFY_PHONE_PAGE + '?type=5' }])
    // back with a password set: the record is read again and the keyboard opens
    ctx.api.ok('getUserInfo', { user_money: '200.00', is_set_pay_pwd: 1 })
    await vm.submit()
    expect(vm.data.show_key).toBe(true)
    // Two dialogs came from the two earlier tries; the third submit read the record again and had
    // no reason to ask.
    expect(ctx.ui.modals).toHaveLength(2)
  })

  it('a withdrawal refused for want of a pay password closes the keyboard and offers to set one', async () => {
    const { ctx, vm } = open()
    await flush()
    vm.input('50'); await vm.submit()
    ctx.api.reply('withdraw', { code: 0, msg: '请先设置支付密码', data: null })
    ctx.ui.answerModal(true)
    await vm.getPassword({ password: '123456' })
    // getPassword does not wait for the dialog, so the step to the verification page needs one
    // more flush.
    await flush()
    expect(vm.data.show_key).toBe(false)
    expect(ctx.router.calls.at(-1)).toEqual({ op: 'navigateTo', url: VERIFY_PHONE_PAGE + '?type=5' })
  })

  it('offline: the balance is not taken as 0, 提现 says the network is down, and a failed exchange on the keyboard says why it cleared', async () => {
    const { ctx, vm, keyboard } = open({ user: new Error('offline') })
    await flush()
    expect(vm.data).toMatchObject({ user_money: '', balanceFailed: true })
    vm.input('50')
    await vm.submit()
    // The load failed silently; this message comes from submit, which tried to read the balance
    // again and failed too.
    expect(ctx.ui.toasts).toEqual(['网络繁忙,请稍后重试'])
    expect(vm.data.show_key).toBe(false)
    // back online
    ctx.api.ok('getUserInfo', { user_money: '200.00', is_set_pay_pwd: 1 })
    await vm.submit()
    expect(vm.data).toMatchObject({ show_key: true, balanceFailed: false, user_money: '200.00' })
    ctx.api.reply('withdraw', new Error('offline'))
    await vm.getPassword({ password: '123456' })
    // The second message belongs to the withdrawal request, which got no reply. The keyboard stays
    // open so the password can be entered again.
    expect(ctx.ui.toasts).toEqual(['网络繁忙,请稍后重试', '网络繁忙,请稍后重试'])
    expect(keyboard.clear).toHaveBeenCalled()
    expect(vm.data.show_key).toBe(true)
  })

  // A refused text must not replace the amount: the '1' typed before is still there. The yen sign
  // ¥ would be dropped, but 元 is refused.
  it.each([['1e3'], ['-5'], ['5元']])('typing %s is refused with a message and the amount stays as it was', async (typed) => {
    const { ctx, vm } = open()
    await flush()
    vm.input('1')
    vm.input(typed)
    expect(vm.data.change_money).toBe('1')
    expect(ctx.ui.toasts).toEqual(['请输入正确的金额'])
  })

  it('a second password while one is out is not sent; hiding the keyboard turns show_key off', async () => {
    const { ctx, vm } = open()
    await flush()
    vm.input('50'); await vm.submit()
    // Holding the replies keeps the first withdrawal unanswered while the second password arrives.
    ctx.api.hold()
    const a = vm.getPassword({ password: '123456' })
    void vm.getPassword({ password: '123456' })
    ctx.api.release()
    await a
    expect(ctx.api.calls('withdraw')).toHaveLength(1)
    vm.hideKey()
    expect(vm.data.show_key).toBe(false)
  })

  it('the rules open in a popup that back closes; a refusal opens nothing', async () => {
    const { ctx, vm } = open()
    await flush()
    ctx.api.reply('pageIndex', { code: 0, msg: '文章不存在', data: null })
    await vm.rules()
    expect(vm.data.showPopup).toBe(false)
    ctx.api.ok('pageIndex', { content: '<p>单笔不低于10元</p><img src=x onerror="alert(1)">' })
    await vm.rules()
    expect(ctx.api.calls('pageIndex').at(-1)!.data).toEqual({ type: 15 })
    expect(vm.data.showPopup).toBe(true)
    // the view shows it through RichText, which sanitises
    expect(vm.data.fast_detaile).toBe('<p>单笔不低于10元</p><img src=x onerror="alert(1)">')
    // Going back is used up by the popup: true means it was handled, and the page itself stays.
    expect(ctx.back()).toBe(true)
    expect(vm.data.showPopup).toBe(false)
  })
})
