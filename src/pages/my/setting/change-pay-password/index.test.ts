/*
 * Drives the settings and wallet pay-password pages from opening to the way back, typing digits
 * into the entry as a keypad would. Replies are queued on the test context, and its records of API
 * calls, toasts and router calls are then compared. Time is faked, so a request is let through by
 * advancing the clock 0 ms and the wait before going back is checked to the millisecond. Listeners
 * on the shared bus are taken off after each settings case, so no case records events meant for
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, sharedBus, type TestCtx } from '@/app/testing'
import { createPayPasswordPage } from './index.vm'
import { createWalletPayPasswordPage } from '@/pages/wallet/change-pay-password/index.vm'
import { MISMATCH } from '../components/pay-password/entry'

type Page = ReturnType<typeof createPayPasswordPage>
/**
 * The pages compare `code` with 1, so `ok` stands for an accepted request and `no` for a refused
 * one.
 */
const ok = (msg = '设置成功') => ({ code: 1, msg, data: null })
const no = (msg: string) => ({ code: 0, msg, data: null })
/**
 * Feeds one character per call, because the entry drops a string of two or more digits whole.
 */
const type = (vm: Page, digits: string) => { for (const d of digits) vm.payEntry.input(d) }
/**
 * Lets pending replies settle without using up any of the 1200 ms wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('pay-password page', () => {
  let ctx: TestCtx
  let events: Array<[string, unknown]>
  const offs: Array<() => void> = []
  beforeEach(() => {
    vi.useFakeTimers()
    ctx = createTestCtx({ user: { id: 1, token: 't' } })
    events = []
    // Listening has to start before the page opens, since `onLoad` itself emits "setPass".
    for (const e of ['setPass', 'updateCurrent']) offs.push(sharedBus.on(e, (p) => events.push([e, p])))
  })
  // `splice(0)` empties the list while handing back its functions, so an unsubscriber runs once
  // and not again after the next case.
  afterEach(() => { ctx.unload(); offs.splice(0).forEach((o) => o()); vi.useRealTimers() })

  // `paySet` 1 makes the settings page see an existing password; 0 makes it see none. The reply
  // must be queued before `onLoad`, which awaits it.
  async function open(query: Record<string, string> = {}, paySet = 0, factory = createPayPasswordPage) {
    ctx.api.ok('getUserInfo', { id: 1, pay_password_set: paySet })
    const vm = factory(ctx)
    await vm.onLoad(query)
    return vm
  }

  it('without a password: mode 2, twice the same digits, one "reset", setPass, back 1200 ms later', async () => {
    ctx.api.reply('postUserSet_pay_password', ok())
    const vm = await open()
    expect(vm.data).toMatchObject({ isPhone: false, mode: 2, current: 0 })
    expect(vm.payEntry.state.open).toBe(true)
    // No "updateCurrent" here: the entry starts at stage "new", which is already step 0 of mode 2,
    // and only a changed step is emitted.
    expect(events).toEqual([['setPass', undefined]])
    type(vm, '246810')
    expect(vm.data.current).toBe(1)
    // Holding the reply keeps the entry in its waiting state, so the digits typed next must be
    // dropped.
    ctx.api.hold()
    type(vm, '246810')
    // More digits while the request is out change nothing and send nothing.
    type(vm, '111111')
    ctx.api.release()
    await flush()
    expect(ctx.api.calls('postUserSet_pay_password').map((c) => c.data)).toEqual([{ set_pay_password: '246810' }])
    expect(ctx.ui.toasts).toEqual(['设置成功'])
    // One from opening the page, one from the accepted "reset".
    expect(events.filter(([e]) => e === 'setPass')).toHaveLength(2)
    // Going back is due at 1200 ms: nothing at 1199, one call a millisecond later.
    await vi.advanceTimersByTimeAsync(1199)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('two different entries are not sent: the new password is asked again', async () => {
    const vm = await open()
    type(vm, '123456')
    type(vm, '654321')
    expect(ctx.ui.toasts).toEqual([MISMATCH])
    expect(vm.payEntry.state.stage).toBe('new')
    // The mismatch moves the entry from "confirm" (step 1) back to "new" (step 0), and the page
    // follows through the bus.
    expect(vm.data.current).toBe(0)
    expect(ctx.api.calls('postUserSet_pay_password')).toEqual([])
  })

  it('a refused "reset" shows the message and clears the same step', async () => {
    ctx.api.reply('postUserSet_pay_password', no('支付密码过于简单'))
    const vm = await open()
    type(vm, '111111'); type(vm, '111111')
    await flush()
    expect(ctx.ui.toasts).toEqual(['支付密码过于简单'])
    // Clearing keeps the stage and the remembered first entry, so the next six digits are still
    // compared with 111111.
    expect(vm.payEntry.state).toMatchObject({ value: '', stage: 'confirm', waiting: false })
    expect(ctx.router.calls).toEqual([])
  })

  it('with a password and no parameters: mode 3, a wrong current password is refused before the new one is asked', async () => {
    // Queued replies are used in order: the first attempt is refused, the second accepted.
    ctx.api.reply('postUserUpdate_old_password', no('支付密码错误'), ok('验证成功'))
    ctx.api.reply('postUserUpdate_pay_password', ok('修改成功'))
    const vm = await open({}, 1)
    expect(vm.data.mode).toBe(3)
    expect(vm.payEntry.state.stage).toBe('current')
    type(vm, '000000')
    await flush()
    expect(ctx.ui.toasts).toEqual(['支付密码错误'])
    expect(vm.payEntry.state).toMatchObject({ stage: 'current', value: '' })
    expect(vm.data.current).toBe(0)
    type(vm, '123456')
    await flush()
    // The accepted password is kept in `data`, and `proceed` moves the entry to "new", step 1 of
    // the three steps in mode 3.
    expect(vm.data).toMatchObject({ pay_password: '123456', current: 1 })
    // No flush is needed between the two: the first six digits only move on to "confirm", and a
    // request starts after the second six.
    type(vm, '778899'); type(vm, '778899')
    await flush()
    expect(vm.data.current).toBe(2)
    expect(ctx.api.calls('postUserUpdate_old_password').map((c) => c.data)).toEqual([{ pay_password: '000000' }, { pay_password: '123456' }])
    expect(ctx.api.calls('postUserUpdate_pay_password').map((c) => c.data)).toEqual([{ pay_password: '778899' }])
    // No "setPass" after a change of an existing password, only the one of the opening.
    expect(events.filter(([e]) => e === 'setPass')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1200)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // Phone mode decides before the password flag does, so both values of `pay_password_set` must
  // give mode 2.
  it.each([0, 1])('after the phone verification (pay_password_set %d): mode 2, steps from 1, "modify" with type 5, code and mobile', async (paySet) => {
    ctx.api.reply('postUserUpdate_pay_password', ok('设置成功'))
    const vm = await open({ modle: '1', code: '482913', mobile: '13800138000' }, paySet)
    expect(vm.data).toMatchObject({ isPhone: true, mode: 2, current: 1, code: '482913', mobile: '13800138000' })
    type(vm, '135790')
    // "confirm" is step 1 of the entry, and phone mode adds 1 for the verification already done,
    // which gives 2.
    expect(vm.data.current).toBe(2)
    type(vm, '135790')
    await flush()
    expect(ctx.api.calls('postUserUpdate_pay_password').map((c) => c.data)).toEqual([{ pay_password: '135790', type: 5, code: '482913', mobile: '13800138000' }])
    expect(ctx.api.calls('postUserSet_pay_password')).toEqual([])
    await vi.advanceTimersByTimeAsync(1200)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // `hasPassword` gives null for the refused record, so `onLoad` returns before showing the entry.
  it('a refused user record leaves the entry closed; cancel goes back once', async () => {
    ctx.api.reply('getUserInfo', no('请先登录'))
    const vm = createPayPasswordPage(ctx)
    await vm.onLoad({})
    expect(vm.payEntry.state.open).toBe(false)
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    // The first cancel marks the page as leaving; the second finds that mark and does not navigate
    // again.
    vm.payEntry.cancel(); vm.payEntry.cancel()
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('stops following the steps when unloaded', async () => {
    const vm = await open()
    ctx.unload()
    // The step is emitted on the shared bus after the unload, so a listener still attached would
    // set `current` to 1.
    sharedBus.emit('updateCurrent', 1)
    expect(vm.data.current).toBe(0)
  })

  it('keypad input: digits only, six at most, delete removes the last', async () => {
    const vm = await open()
    // 'a', the empty string and '34' each fail the one-digit pattern, which leaves '1' and '2'.
    for (const k of ['1', 'a', '2', '', '34']) vm.payEntry.input(k)
    expect(vm.payEntry.state.value).toBe('12')
    vm.payEntry.del()
    expect(vm.payEntry.state.value).toBe('1')
  })
})

describe('wallet pay-password page', () => {
  let ctx: TestCtx
  beforeEach(() => { vi.useFakeTimers(); ctx = createTestCtx({ user: { id: 1, token: 't' } }) })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('reads isSetPay by get; the change carries the current and the new password', async () => {
    ctx.api.ok('isSetPay', { falg: true })
    ctx.api.reply('postUserUpdate_old_password', ok('验证成功'))
    ctx.api.reply('postUserUpdate_pay_password', ok('修改成功'))
    const vm = createWalletPayPasswordPage(ctx)
    await vm.onLoad({})
    expect(ctx.api.calls('isSetPay')[0]!.method).toBe('get')
    expect(vm.data).toMatchObject({ mode: 3, thirdCircle: true, check_pay_password: true })
    type(vm, '123456'); await flush()
    type(vm, '999000'); type(vm, '999000'); await flush()
    // The wallet page sends the current password kept from the verify step next to the new one.
    expect(ctx.api.calls('postUserUpdate_pay_password').map((c) => c.data)).toEqual([{ pay_password: '123456', new_pay_password: '999000' }])
  })

  // A `modle` of '2' is not phone mode here: the existing password still gives mode 3, but the
  // third circle is hidden.
  it.each([
    [{ modle: '1', code: '1', mobile: '13800138000' }, true, { isPhone: true, thirdCircle: false }],
    [{ modle: '2' }, true, { isPhone: false, thirdCircle: false, mode: 3 }],
    [{}, false, { isPhone: false, thirdCircle: false, mode: 2 }],
  ])('parameters %j, password %s → %j', async (q, has, want) => {
    ctx.api.ok('isSetPay', { falg: has })
    const vm = createWalletPayPasswordPage(ctx)
    await vm.onLoad(q)
    expect(vm.data).toMatchObject(want)
  })

  it('phone mode sends type 2', async () => {
    ctx.api.ok('isSetPay', { falg: true })
    ctx.api.reply('postUserUpdate_pay_password', ok())
    const vm = createWalletPayPasswordPage(ctx)
    await vm.onLoad({ modle: '1', code: '555555', mobile: '13800138000' })
    type(vm, '102938'); type(vm, '102938'); await flush()
    // Phone mode has no verify step, so the current-password field goes out with the value the
    // page started with.
    expect(ctx.api.calls('postUserUpdate_pay_password')[0]!.data).toEqual({ pay_password: '', new_pay_password: '102938', type: 2, code: '555555', mobile: '13800138000' })
  })
})
