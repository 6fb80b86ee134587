/*
 * Tests the promotion earnings page and the two settlement text functions against a fake backend,
 * router and clock. open() prepares the replies, loads and shows the page, and lets the first
 * requests finish, so most tests start from a filled page. Tests that need other replies for the
 * first show build the page themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { assetsStatusText, detailStatusText } from '../commission'
import { createMyAssetsPage } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const row = { id: 1, create_time: '2026-12-01 10:00:00', commission_reward_status: 0, commission_money: '21.67', order: { order_sn: 'S1' }, amount: '216.70', recommend_level_text: '一级推广' }
/**
 * One page of records in the shape the paged list reads; last_page 1 means there is nothing
 * further to fetch.
 */
const page = (rows: unknown[] = [row]) => ({ code: 1, msg: '', data: { data: rows, total: rows.length, last_page: 1 } })

/**
 * Replies must be registered before load and show, because those start the requests.
 */
async function open(query: Record<string, string> = {}, user = { id: 1, token: 't', user_nickname: '甲', avatar: '' }) {
  const { ctx, vm } = testPage(createMyAssetsPage, { user })
  ctx.api.ok('getUserInfo', { total_money: '12.00', month_money: '3.50' })
  ctx.api.reply('getMoneyDetail', page())
  ctx.load(query)
  ctx.show()
  // Advancing by 0 ms lets pending promises settle without moving the fake clock.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, vm }
}

describe('settlement texts', () => {
  // Numbers and numeric strings read alike, and 0 has a different text on each page. The null and
  // empty rows matter because Number() turns both into 0, which would wrongly read as unsettled.
  it.each([
    [-2, '已退回', '已退回'], ['-1', '已取消', '已取消'], [0, '未结算', '待结算'], ['0', '未结算', '待结算'], [1, '已结算', '已结算'],
    [2, '', ''], ['', '', ''], [null, '', ''], [undefined, '', ''], ['x', '', ''], [0.5, '', ''],
  ])('%j reads %j on the earnings page and %j on the details page', (v, assets, detail) => {
    expect(assetsStatusText(v)).toBe(assets)
    expect(detailStatusText(v)).toBe(detail)
  })
})

describe('promotion earnings page', () => {
  it('reads the figures on every show and the commission records (type 1) when first shown', async () => {
    const { ctx, vm } = await open()
    expect(vm.data).toMatchObject({ total_money: '12.00', month_money: '3.50', walletType: 1, current: 0 })
    expect(ctx.api.calls('getMoneyDetail')[0]!.data).toMatchObject({ type: 1, page: 1 })
    expect(vm.data.lists).toHaveLength(1)
    const r = vm.data.lists[0]!
    expect([vm.statusText(r), vm.orderSn(r)]).toEqual(['未结算', 'S1'])
    // Replaces the earlier reply, so the next show must bring 20.00.
    ctx.api.ok('getUserInfo', { total_money: '20.00', month_money: '8.00' })
    ctx.hide()
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.total_money).toBe('20.00')
    // Still one call after the second show: coming back refreshes the figures but not the records.
    expect(ctx.api.calls('getMoneyDetail')).toHaveLength(1)
  })

  it('a record without an order shows an empty order number; refused or failed figures leave "0"', async () => {
    const { ctx, vm } = testPage(createMyAssetsPage, { user: { id: 1, token: 't' } })
    // The replies are used in turn: the first show gets the refusal and the second the failed
    // exchange. Both calls are quiet, so no toast may appear.
    ctx.api.reply('getUserInfo', { code: 0, msg: 'no', data: null }, new Error('offline'))
    ctx.api.reply('getMoneyDetail', page([{ ...row, order: null }]))
    ctx.load({})
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect([vm.figure(vm.data.total_money), vm.figure(vm.data.month_money)]).toEqual(['0', '0'])
    expect(vm.orderSn(vm.data.lists[0]!)).toBe('')
    expect(ctx.ui.toasts).toEqual([])
  })

  // A missing type behaves like type 1. The expected number is the one passed on to the details
  // page, so "2" must survive the trip from query to link.
  it.each([
    [{}, '返佣', 1],
    [{ type: '1' }, '返佣', 1],
    [{ type: '2' }, '获利', 2],
  ])('with %j the heading starts with %s and "全部" opens the details with type %i', async (q, heading, type) => {
    const { ctx, vm } = await open(q)
    expect(vm.heading()).toBe(heading)
    vm.all()
    expect(ctx.router.calls.at(-1)).toEqual({ op: 'navigateTo', url: `/pages/wallet/assets-detail/index?type=${type}` })
  })

  it('the rules come from article 16 into the popup, which back closes; a refusal opens nothing', async () => {
    const { ctx, vm } = await open()
    // First a refusal, then the article, matching the two openRules calls below. The second call
    // also proves that the busy flag is released after a refusal.
    ctx.api.reply('pageIndex', { code: 0, msg: '文章不存在', data: null }, { code: 1, msg: '', data: { content: '<p>规则</p>' } })
    await vm.openRules()
    expect(vm.data.isShow).toBe(false)
    await vm.openRules()
    expect(ctx.api.calls('pageIndex').map((c) => c.data)).toEqual([{ type: 16 }, { type: 16 }])
    expect(vm.data).toMatchObject({ isShow: true, freeze_money_rule: '<p>规则</p>' })
    // back() returns true when an open overlay took the press, so the popup closes and the page
    // stays.
    expect(ctx.back()).toBe(true)
    expect(vm.data.isShow).toBe(false)
  })

  it('fades the bar in over the first 200 px; the buttons open withdrawal and invitation', async () => {
    const { ctx, vm } = await open()
    // 100 of 200 px gives 0.5, and 900 px is capped at 1.
    vm.onPageScroll({ scrollTop: 100 })
    expect(vm.data.opacity).toBe(0.5)
    vm.onPageScroll({ scrollTop: 900 })
    expect(vm.data.opacity).toBe(1)
    vm.withdraw()
    vm.invite()
    expect(ctx.router.calls.map((c) => c.url)).toEqual(['/pages/wallet/withdraw/index', '/pages/my/user-invite/index'])
  })
})
