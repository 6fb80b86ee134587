/*
 * Checks the VIP centre against a test context with scripted replies: what it reads on show, how
 * the member state shapes the card and the button, and when an order is sent. open() gives a
 * signed-in page with its reads already answered, while the guest and failure cases build the page
 * themselves. The reads are not awaited by the page, so the tests advance the fake timers by 0 to
 * let them settle before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createVipPage } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
// Real timers come back after each test so the faked clock does not reach beyond it.
afterEach(() => { vi.useRealTimers() })

/**
 * The empty market_price gives hasMarketPrice a false case, and the different prices let the
 * button text tell which grade is chosen.
 */
const GRADES = [{ id: 1, title: '月卡', price: '19.90', market_price: '29.90' }, { id: 2, title: '季卡', price: '49.90', market_price: '' }]
const RIGHTS = [{ image: '/static/seed/right-1.svg', title: '无限刷新', desc: '不限次数' }]
const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * The user is plain data and gets wrapped by ok() below, but grades must already be a whole reply,
 * as in open({ is_vip: 0 }, ok([])).
 */
async function open(user: unknown = { is_vip: 0, user_nickname: '甲', avatar: '' }, grades: unknown = ok(GRADES)) {
  const { ctx, vm } = testPage(createVipPage, { user: { id: 1, token: 't' } })
  ctx.api.reply('postMemberLists', grades as never)
  ctx.api.reply('postMemberRights', ok(RIGHTS))
  ctx.api.reply('getUserInfo', ok(user))
  ctx.load({})
  ctx.show()
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, vm }
}

describe('VIP centre', () => {
  it('reads grades, rights and the user on show; the first grade is chosen', async () => {
    const { vm } = await open()
    expect(vm.data.init).toBe(true)
    expect(vm.data.vList.map((g) => g.checked)).toEqual([true, false])
    expect(vm.data.checkItem.id).toBe(1)
    expect(vm.data.vRights).toEqual(RIGHTS)
    expect([vm.hasMarketPrice(vm.data.vList[0]!), vm.hasMarketPrice(vm.data.vList[1]!)]).toEqual([true, false])
  })

  // is_vip arrives as a number or as text, so '1' must count as a member. A value of 2 and a
  // missing one both show no card, and the button still offers a first purchase.
  it.each([
    [{ is_vip: 0 }, 'none', '立即开通 ￥19.90'],
    [{ is_vip: '1', expire_time: '2027-01-01 08:00:00' }, 'member', '立即续费 ￥19.90'],
    [{ is_vip: 2 }, '', '立即开通 ￥19.90'],
    [{}, '', '立即开通 ￥19.90'],
  ])('status %j shows card %j and the button %j', async (user, card, text) => {
    const { vm } = await open(user)
    expect(vm.status()).toBe(card)
    expect(vm.buttonText()).toBe(text)
  })

  // A refusal and a network error must both leave init false. The grades still arrive, because the
  // three reads do not wait for one another.
  it.each([[{ code: 0, msg: 'x', data: null }], [new Error('offline')]])('a user record refused or failed (%j) keeps the loading', async (reply) => {
    const { vm, ctx } = testPage(createVipPage, { user: { id: 1, token: 't' } })
    ctx.api.ok('postMemberLists', GRADES).ok('postMemberRights', RIGHTS).reply('getUserInfo', reply as never)
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.init).toBe(false)
    expect(vm.data.vList).toHaveLength(2)
  })

  // With no grades checkItem is an empty object: its missing price is shown as 0, and its missing
  // id stops submit before an order is sent.
  it('an empty grade list leaves no choice: the button reads 0 and refuses', async () => {
    const { ctx, vm } = await open({ is_vip: 0 }, ok([]))
    expect(vm.buttonText()).toBe('立即开通 ￥0')
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['要开通的会员类型不存在'])
    expect(ctx.api.calls('postCreateOrderApi')).toEqual([])
  })

  it('choosing a grade moves the mark; the button orders it and opens the payment page once per tap', async () => {
    const { ctx, vm } = await open()
    vm.choose(1)
    expect(vm.data.vList.map((g) => g.checked)).toEqual([false, true])
    expect(vm.buttonText()).toBe('立即开通 ￥49.90')
    ctx.api.ok('postCreateOrderApi', { order_sn: 'V1' })
    // Both taps start before the first order is answered, so the guard has to turn the second
    // away; one order and one page opening prove it.
    await Promise.all([vm.submit(), vm.submit()])
    expect(ctx.api.calls('postCreateOrderApi').map((c) => c.data)).toEqual([{ order_type: 2, level_id: 2 }])
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/member/vip/pay-vip/index?order_sn=V1' }])
  })

  it('a refused order toasts its msg and stays', async () => {
    const { ctx, vm } = await open()
    ctx.api.reply('postCreateOrderApi', { code: 0, msg: '会员类型已下架', data: null })
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['会员类型已下架'])
    expect(ctx.router.calls).toEqual([])
  })

  it('shown again (back from paying) it reads everything again and chooses the first grade', async () => {
    const { ctx, vm } = await open()
    // Moving to the second grade first makes the reset visible: checkItem goes from id 2 back to 1
    // after the new read.
    vm.choose(1)
    ctx.api.reply('getUserInfo', ok({ is_vip: 1, expire_time: '2027-02-01 08:00:00' }))
    ctx.hide()
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.checkItem.id).toBe(1)
    expect(vm.status()).toBe('member')
    expect(ctx.api.calls('postMemberLists')).toHaveLength(2)
    expect(ctx.api.calls('postMemberRights')).toHaveLength(2)
  })

  it('a guest sees the grades and rights without a member state, and the buy leads to sign-in', async () => {
    // No user is given, so the page has no token and must settle the member state without asking
    // for getUserInfo.
    const { ctx, vm } = testPage(createVipPage)
    ctx.api.ok('postMemberLists', GRADES).ok('postMemberRights', RIGHTS)
    ctx.load({})
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.init).toBe(true)
    expect(vm.status()).toBe('')
    expect(vm.buttonText()).toBe('立即开通 ￥19.90')
    await vm.submit()
    expect(ctx.api.calls('getUserInfo')).toEqual([])
    expect(ctx.api.calls('postCreateOrderApi')).toEqual([])
    // and comes back here once signed in
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/mobilelogin?to=' + encodeURIComponent('/pages/member/vip/vip/index') }])
  })

  it('a user record that did not get through is read again on the network retry', async () => {
    const { ctx, vm } = testPage(createVipPage, { user: { id: 1, token: 't' } })
    // The two user replies are used in turn, the error on show and the record on retry.
    ctx.api.ok('postMemberLists', GRADES).ok('postMemberRights', RIGHTS).reply('getUserInfo', new Error('offline'), ok({ is_vip: 0 }))
    ctx.load({})
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.init).toBe(false)
    ctx.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.init).toBe(true)
    expect(vm.status()).toBe('none')
  })
})
