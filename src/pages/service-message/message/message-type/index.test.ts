/*
 * Checks how the message centre turns counts into badges and how its rows navigate. The helper
 * tests call badgeText and applyCounts directly; the page tests queue postMsgNumber replies and
 * then call onShow, which is what sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { applyCounts, badgeText, categories, createMessageTypePage, MESSAGE_PAGES } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('message centre badges', () => {
  // Number(null) is 0 and Number('abc') is NaN, and both end as an empty badge; 99 is the last
  // value shown as a figure.
  it.each([[0, ''], [5, '5'], [99, '99'], [100, '•••'], [-1, ''], ['7', '7'], [null, ''], ['abc', '']])('count %j shows %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('counts of categories not listed change nothing', () => {
    const only = categories().filter((c) => c.id === 1)
    // Only category 1 is in the list, so order and certify_num find no row, and with notice absent
    // its own count stays 0.
    applyCounts(only, { order: 4, certify_num: 2 })
    expect(only).toEqual([expect.objectContaining({ id: 1, num: 0 })])
    applyCounts(only, { notice: 3, order: 4 })
    expect(only.map((c) => c.num)).toEqual([3])
  })
})

describe('message centre page', () => {
  function open() {
    const ctx = createTestCtx()
    const vm = createMessageTypePage(ctx)
    vm.onLoad()
    return { ctx, vm }
  }

  it('reads the counts with get on every show and applies each to its category', async () => {
    const { ctx, vm } = open()
    // The second reply carries notice alone. A count of 0 that is present gets written, while an
    // absent one leaves the old value, which is why the final figures are 0, 120, 0.
    ctx.api.reply('postMsgNumber', { code: 1, msg: '', data: { notice: 5, order: 120, certify_num: 0 } }, { code: 1, msg: '', data: { notice: 0 } })
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postMsgNumber').map((c) => c.method)).toEqual(['get'])
    expect(vm.data.list.map((c) => [c.name, vm.badge(c.num)])).toEqual([['平台公告', '5'], ['订单通知', '•••'], ['审核消息', '']])
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.list.map((c) => c.num)).toEqual([0, 120, 0])
  })

  it('a refusal is toasted and the badges keep their values; a lost exchange shows nothing', async () => {
    const { ctx, vm } = open()
    ctx.api.reply('postMsgNumber', { code: 1, msg: '', data: { notice: 2 } }, { code: 0, msg: '请先登录', data: null }, new Error('offline'))
    // The three shows use up the three queued replies in turn: a success, a refusal and a thrown
    // error. Only the refusal toasts, since the call passes an empty failText.
    for (let i = 0; i < 3; i++) { vm.onShow(); await vi.advanceTimersByTimeAsync(0) }
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    expect(vm.data.list[0]!.num).toBe(2)
  })

  it.each([[0, MESSAGE_PAGES.system], [1, MESSAGE_PAGES.list], [2, MESSAGE_PAGES.audit]])('row %i opens %s with id and name', (i, page) => {
    const { ctx, vm } = open()
    const cat = vm.data.list[i]!
    vm.open(cat)
    // The name travels percent-encoded in the query; the list and announcement pages take their
    // title from it.
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: `${page}?id=${cat.id}&name=${encodeURIComponent(cat.name)}` }])
  })
})
