/*
 * Walks the evaluation page from loading the order to submitting and leaving. It covers the
 * default and chosen values sent, the 2000 ms tap guard, refusals and lost exchanges, and the text
 * limit. The update event is observed on the shared bus, and fake timers separate the guard from
 * the delays before going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, sharedBus } from '@/app/testing'
import { createRemarkPage, REMARK_MAX } from './remark.vm'

/**
 * The empty end address and the nested driver exercise the fallbacks of the trip lines.
 */
const order = { order_sn: 'S1', status: 4, start_address: '二七广场', end_address: '', duration: 3, driver: { user_name: '小雅' } }

/**
 * Scripts both replies, then loads the page without waiting, so a test sees the loading state
 * until it advances the clock. The order reply can be replaced to test a refused read.
 */
function open(reply: unknown = { code: 1, msg: '', data: order }) {
  const ctx = createTestCtx({ user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderDetail', reply as never)
  ctx.api.reply('postOrderEvaluate', { code: 1, msg: '评价成功', data: null })
  const vm = createRemarkPage(ctx)
  vm.onLoad({ order_sn: 'S1' })
  return { ctx, vm }
}

describe('evaluation page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows the trip once the order arrives', async () => {
    const { vm } = open()
    expect(vm.data.isloading).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.isloading).toBe(false)
    expect(vm.trip()).toEqual({ start: '二七广场', end: '未选择', driverLine: '小雅司机 | 3小时' })
  })

  it('a refused read toasts and goes back after 1500 ms', async () => {
    const { ctx } = open({ code: 0, msg: '订单不存在', data: null })
    // The order read is refused at 0 ms, so its 1500 ms timer fires exactly at the end of this
    // step.
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.ui.toasts).toEqual(['订单不存在'])
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('submitting at once sends star 5, is_anonymous 0 and no images; then onPageUpdata {type 5} and back after 800 ms', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    const heard: unknown[] = []
    const off = sharedBus.on('onPageUpdata', (p) => heard.push(p))
    vm.setContent('准时，开得稳')
    await vm.submit()
    // The bus is shared between tests, so the listener is removed at once.
    off()
    expect(ctx.api.calls('postOrderEvaluate').map((c) => c.data)).toEqual([{ order_sn: 'S1', is_anonymous: 0, star: 5, content: '准时，开得稳', images: '' }])
    expect(ctx.ui.toasts).toEqual(['评价成功'])
    // The event is heard before any navigation; the step back follows only at 800 ms.
    expect(heard).toEqual([{ type: 5 }])
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('sends the chosen stars, anonymity and photos joined by "," without spaces', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    vm.setStar(4)
    // The earlier choice of 4 has to survive the ignored value.
    vm.setStar(0) // out of range: ignored
    vm.toggleAnonymous()
    vm.setPhotos(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'])
    vm.setContent('好')
    await vm.submit()
    expect(ctx.api.calls('postOrderEvaluate')[0]!.data).toMatchObject({ star: 4, is_anonymous: 1, images: '/uploads/a.png,/uploads/b.png,/uploads/c.png' })
  })

  it('guard first, then the text: a second tap within 2000 ms is "您的手速太快了", even after an empty-text tap', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    await vm.submit()
    // The empty-text tap already armed the guard, so the second tap is stopped before its text is
    // looked at.
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请输入评价内容', '您的手速太快了'])
    // Spaces alone count as empty: the check trims the text first.
    vm.setContent('   ')
    // Exactly 2000 ms lets the guard lapse, so this tap reaches the text check again.
    await vi.advanceTimersByTimeAsync(2000)
    await vm.submit()
    expect(ctx.ui.toasts.at(-1)).toBe('请输入评价内容')
    await vi.advanceTimersByTimeAsync(2000)
    vm.setContent('好')
    // The first call is still waiting for its reply when the second hits the guard, which is why
    // the "too fast" toast comes before the success toast.
    await Promise.all([vm.submit(), vm.submit()])
    expect(ctx.api.calls('postOrderEvaluate')).toHaveLength(1)
    expect(ctx.ui.toasts.slice(-2)).toEqual(['您的手速太快了', '评价成功'])
  })

  it('a refusal toasts its msg and keeps the entries for another try after the guard', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    // Takes the place of the success reply scripted in open().
    ctx.api.reply('postOrderEvaluate', { code: 0, msg: '该订单已评价', data: null })
    vm.setContent('好')
    vm.setStar(3)
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['该订单已评价'])
    expect(vm.data).toMatchObject({ content: '好', star: 3 })
    // The guard runs on after a refusal as well, so a new try must wait for it.
    await vi.advanceTimersByTimeAsync(2000)
    await vm.submit()
    expect(ctx.api.calls('postOrderEvaluate')).toHaveLength(2)
    expect(ctx.router.calls).toEqual([])
  })

  it('a failed exchange shows nothing, keeps the entries and allows another try after the guard', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    // The first attempt is lost and the second succeeds.
    ctx.api.reply('postOrderEvaluate', new Error('network'), { code: 1, msg: '评价成功', data: null })
    vm.setContent('好')
    await vm.submit()
    // The page passes an empty failText, so the lost exchange adds no toast.
    expect(ctx.ui.toasts).toEqual([])
    expect(vm.data.content).toBe('好')
    await vi.advanceTimersByTimeAsync(2000)
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['评价成功'])
  })

  it('text of exactly 200 characters is kept whole; more is cut at 200', () => {
    const { vm } = open()
    vm.setContent('字'.repeat(REMARK_MAX))
    expect(vm.data.content).toHaveLength(200)
    // One character over the limit: 201 go in and the first 200 stay.
    vm.setContent('字'.repeat(REMARK_MAX + 1))
    expect(vm.data.content).toBe('字'.repeat(200))
  })
})
