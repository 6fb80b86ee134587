/*
 * Pins the wallet's money and date rules as tables of input and result, then drives four page
 * models through a fake page context. A page test registers the fake replies first, runs load and,
 * where the page needs it, show, and lets pending promises settle before it reads the model's
 * data. Requests and page changes are read back from the context, so the tests check what was sent
 * as well as what is displayed. The two record pages share one calendar but treat the order of its
 * days differently, and both treatments are fixed here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { textTable } from '@/app/lang'
import { orderDays, rangeText } from '@/components/range-calendar/range'
import { amountText, isIncome, WALLET_PAGES } from './wallet'
import { feeLine, amountInput } from './withdraw/index.vm'
import { createMyWalletPage } from './my-wallet/index.vm'
import { createConsumerDetailPage } from './consumer-detail/index.vm'
import { createWithdrawDetailPage } from './withdraw-detail/index.vm'
import { createWithdrawSuccessPage } from './withdraw-success/index.vm'

/**
 * Advancing the fake clock by 0 ms still lets waiting promise callbacks run, so a faked reply
 * reaches the model. It needs vi.useFakeTimers to be on already.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * A successful reply holding a complete list: last_page 1 says that no page follows, whatever the
 * number of rows.
 */
const page = (rows: unknown[]) => ({ code: 1, msg: '', data: { data: rows, total: rows.length, last_page: 1 } })

describe('income rule', () => {
  // The sign comes from the two balances, not from change_money: in the third row 10 - 25 is below
  // 0, so '15' gets no plus. Missing or blank balances become NaN, and NaN > 0 is false; a blank
  // taken as 0 would turn the sixth row into an income of 25.
  it.each([
    [{ before_money: '10', after_money: '25', change_money: '15' }, true, '+15'],
    [{ before_money: '25', after_money: '10', change_money: '-15' }, false, '-15'],
    [{ before_money: '25', after_money: '10', change_money: '15' }, false, '15'],
    [{ before_money: '10', after_money: '10', change_money: '0.00' }, false, '0.00'],
    [{ change_money: '15' }, false, '15'],
    [{ before_money: '', after_money: '25', change_money: '25' }, false, '25'],
    [{ before_money: '0.00', after_money: '0.01', change_money: '0.01' }, true, '+0.01'],
  ])('%j → income %s, shown %s', (r, income, text) => {
    expect(isIncome(r)).toBe(income)
    expect(amountText(r)).toBe(text)
  })
})

describe('range days', () => {
  // The third row rules out comparing as text, where '2024-5-10' would come before '2024-5-9'.
  // When one of the days is empty or no date, the pair comes back as given.
  it.each([
    ['2024-05-20', '2024-05-01', ['2024-05-01', '2024-05-20']],
    ['2024-05-01', '2024-05-20', ['2024-05-01', '2024-05-20']],
    ['2024-5-9', '2024-5-10', ['2024-5-9', '2024-5-10']],
    ['2024-05-20', '', ['2024-05-20', '']],
    ['2024-05-20', 'abc', ['2024-05-20', 'abc']],
  ])('%s and %s → %j', (a, b, want) => { expect(orderDays(a, b)).toEqual(want) })

  it('the text is start, a blank, a hyphen, two blanks and end', () => {
    // The uneven blanks are part of the expected text; the filterTime checks further down rely on
    // the same spacing.
    expect(rangeText('2024-05-01', '2024-05-20')).toBe('2024-05-01 -  2024-05-20')
  })
})

describe('withdrawal fee line and amount field', () => {
  // An empty table still yields the Chinese texts expected below, because a key without an entry
  // is answered with the key itself.
  const t = textTable({})
  // Only type 1 adds the percent sign. Type 0 tells the bare charge, and a type that is neither,
  // including 'x', which becomes NaN, gives an empty line.
  it.each([[1, '0.6', '提现收取0.6%的手续费'], [0, '2', '提现收取2的手续费'], [0, '', '提现收取的手续费'], [2, '5', ''], ['x', '5', '']])('charge_type %s, charge %s → %s', (type, fee, want) => {
    expect(feeLine(t, type, fee)).toBe(want)
  })
  // Extra decimals are cut, not rounded: '12.345' keeps '12.34'. In '1.2.3' the first point stays
  // and later ones go, so '2.3' becomes '23' and the result is '1.23'.
  it.each([['12.345', '12.34'], ['¥ 1,000.5', '1000.5'], ['1.2.3', '1.23'], ['abc', null], ['1e3', null], ['.5', '.5']])('%s is kept as %s', (typed, kept) => {
    expect(amountInput(typed)).toBe(kept)
  })
})

describe('wallet page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // The replies must be registered before load and show, because those two make the page send its
  // requests.
  function open(release = true) {
    const { ctx, vm } = testPage(createMyWalletPage, { user: { id: 3 } })
    ctx.store.isRelease = release
    ctx.api.ok('getUserInfo', { user_money: '305.00' })
    ctx.api.reply('getMoneyDetail', page([{ remark: '充值', create_time: '2024-05-01 10:00:00', change_money: '105.00', before_money: '200.00', after_money: '305.00' }]))
    ctx.load({})
    ctx.show()
    return { ctx, vm }
  }

  it('reads the balance by get on every show and the records with type 0', async () => {
    const { ctx, vm } = open()
    // Nothing has been answered yet, so the balance is empty text rather than a zero that could be
    // taken for a real balance.
    expect(vm.data.user_money).toBe('')
    await flush()
    expect(vm.data.user_money).toBe('305.00')
    expect(ctx.api.calls('getUserInfo')[0]!.method).toBe('get')
    expect(ctx.api.calls('getMoneyDetail')[0]!.data).toMatchObject({ type: 0, page: 1 })
    expect(vm.data.listData).toHaveLength(1)
    ctx.api.ok('getUserInfo', { user_money: '5.00' })
    // Counted before the second show, so that the slice below holds only the requests which that
    // show sends.
    const lists = ctx.api.calls('getMoneyDetail').length
    ctx.hide(); ctx.show(); await flush()
    expect(vm.data.user_money).toBe('5.00')
    // shown again (back from a recharge): the records reload from the first page
    expect(ctx.api.calls('getMoneyDetail').slice(lists).map((c) => c.data.page)).toEqual([1])
    // A refusal, code 0 without data, must leave the last balance that was read in place.
    ctx.api.reply('getUserInfo', { code: 0, msg: 'x', data: null })
    ctx.hide(); ctx.show(); await flush()
    expect(vm.data.user_money).toBe('5.00')
  })

  it('a balance that could not be read is told as such, not as 0, and is read again on retry', async () => {
    const { ctx, vm } = testPage(createMyWalletPage, { user: { id: 3 } })
    ctx.api.reply('getUserInfo', new Error('offline'))
    ctx.api.reply('getMoneyDetail', page([]))
    ctx.load({}); ctx.show(); await flush()
    expect(vm.data).toMatchObject({ user_money: '', balanceFailed: true })
    ctx.api.ok('getUserInfo', { user_money: '305.00' })
    ctx.retry(); await flush()
    expect(vm.data).toMatchObject({ user_money: '305.00', balanceFailed: false })
    // a later failure keeps the balance read before
    ctx.api.reply('getUserInfo', new Error('offline'))
    vm.retryBalance(); await flush()
    expect(vm.data).toMatchObject({ user_money: '305.00', balanceFailed: false })
  })

  // Opacity follows the scroll over the first 200 px and then stops at 1: 100 / 200 is 0.5, while
  // 650 / 200 would be 3.25.
  it.each([[0, 0], [100, 0.5], [200, 1], [650, 1]])('scrolled %i px the bar is %f opaque', (px, o) => {
    const { vm } = open()
    vm.onPageScroll({ scrollTop: px })
    expect(vm.data.opacity).toBe(o)
  })

  it('offers 提现 and 充值 only when released; 全部 opens the balance details', () => {
    expect(open(true).vm.release()).toBe(true)
    const { ctx, vm } = open(false)
    expect(vm.release()).toBe(false)
    // The release switch decides only what is offered: called directly, the methods still open
    // their pages with release off.
    vm.all(); vm.withdraw(); vm.recharge()
    expect(ctx.router.calls.map((c) => c.url)).toEqual([WALLET_PAGES.details, WALLET_PAGES.withdraw, WALLET_PAGES.recharge])
  })
})

describe('record pages with the range calendar', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('balance details: a later day chosen first is sent as the end, and the list reloads from page 1', async () => {
    const { ctx, vm } = testPage(createConsumerDetailPage)
    ctx.api.reply('getMoneyDetail', page([]))
    ctx.load({}); ctx.show(); await flush()
    // With no range chosen both days are still sent, as empty text.
    expect(ctx.api.calls('getMoneyDetail')[0]!.data).toMatchObject({ start_time: '', end_time: '' })
    expect(vm.data.filterTime).toBe('')
    vm.filter.open()
    expect(ctx.back()).toBe(true) // the browser's back closes the calendar
    expect(vm.filter.state.show).toBe(false)
    vm.filter.open()
    ctx.hide() // another page above: the calendar goes with this one
    expect(vm.filter.state.show).toBe(false)
    ctx.show()
    vm.filter.open()
    vm.filter.confirm({ before: '2024-05-20', after: '2024-05-01' })
    await flush()
    expect(vm.filter.state.show).toBe(false)
    expect(vm.data).toMatchObject({ start_date: '2024-05-01', end_date: '2024-05-20', filterTime: '2024-05-01 -  2024-05-20' })
    expect(ctx.api.calls('getMoneyDetail').at(-1)!.data).toMatchObject({ start_time: '2024-05-01', end_time: '2024-05-20', page: 1 })
  })

  it('withdrawal details keep the order chosen and send pagesize 10 with start_data and end_data', async () => {
    const { ctx, vm } = testPage(createWithdrawDetailPage)
    ctx.api.reply('getWithdrawDetail', page([]))
    ctx.load({}); ctx.show(); await flush()
    vm.filter.confirm({ before: '2024-05-20', after: '2024-05-01' })
    await flush()
    expect(vm.data.filterTime).toBe('2024-05-20 -  2024-05-01')
    expect(ctx.api.calls('getWithdrawDetail').at(-1)!.data).toMatchObject({ pagesize: 10, start_data: '2024-05-20', end_data: '2024-05-01', page: 1 })
  })

  it('the success page names the account type and the amount', () => {
    const { ctx, vm } = testPage(createWithdrawSuccessPage)
    // Query values are text, so '2' has to be turned into a number before the account name is
    // looked up.
    ctx.load({ type: '2', money: '50' })
    expect([vm.typeName(), vm.data.money]).toEqual(['支付宝', '50'])
  })
})
