/*
 * Checks the page behind a shared trip link against canned replies and a fake live feed. open()
 * queues the replies, loads the page with a token and shows it, which starts the first read. Fake
 * timers then let a test settle pending promises by advancing 0 ms, or move on to the moment the
 * link closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { RequestError } from '@/app/request'
import { createTripSharePage } from './share.vm'
import { fakeFeed } from '../order/fakeFeed'

const GONE = { code: 0, msg: '行程分享链接已失效', data: null }
const trip = (over: Record<string, unknown> = {}) => ({
  code: 1, msg: '', data: { status: 2, status_text: '司机已接单', driver: { name: '小*', image: '/static/seed/d1.png' }, start_address: '二七广场', make_time: '2026-12-23 10:00', start_time: '', closes_in: null, ...over },
})

/**
 * Replies are used in the order given, one for each read. feedFor is a spy, so a test can tell
 * whether the stream was opened and with which token.
 */
function open(...replies: unknown[]) {
  const ctx = createTestCtx()
  ctx.api.reply('postTripShareView', ...(replies as never[]))
  const feed = fakeFeed()
  const feedFor = vi.fn(() => feed)
  const vm = createTripSharePage(ctx, feedFor)
  vm.onLoad({ t: 'TOKEN' })
  vm.onShow()
  return { ctx, vm, feed, feedFor }
}

describe('shared trip page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows the trip without sign-in, follows the live stream of its token and reads again on each change', async () => {
    const { ctx, vm, feed, feedFor } = open(trip(), trip({ status: 3, status_text: '行程进行中', start_time: '2026-12-23 10:02:00' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postTripShareView')[0]!.data).toEqual({ token: 'TOKEN' })
    expect(vm.data.state).toBe('trip')
    expect(vm.data.trip).toMatchObject({ statusText: '司机已接单', driverName: '小*', startAddress: '二七广场' })
    expect(feedFor).toHaveBeenCalledWith('TOKEN')
    // The content of the pushed event is not used by the page; it only triggers another read, and
    // the new status comes from the second reply.
    feed.push({ order_sn: '', status: 3 })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.trip).toMatchObject({ status: 3, statusText: '行程进行中', startTime: '2026-12-23 10:02:00' })
    // Still one listener after two reads, because the page subscribes only when it is not
    // following yet.
    expect(feed.listeners).toBe(1)
    ctx.unload()
    expect(feed.listeners).toBe(0)
  })

  it('after the trip, reads again when the link closes and then shows that it ended, with nothing of the trip', async () => {
    const { vm, feed, ctx } = open(trip({ status: 4, status_text: '行程已结束', closes_in: 5 }), GONE)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe('trip')
    // closes_in 5 sets the next read at 5 × 1000 + 300 = 5300 ms, so nothing is sent at 5000 ms
    // and the second call is there at 5400 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctx.api.calls('postTripShareView')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(ctx.api.calls('postTripShareView')).toHaveLength(2)
    expect(vm.data).toMatchObject({ state: 'gone', trip: null })
    expect(feed.listeners).toBe(0)
    expect(ctx.ui.toasts).toEqual([])
  })

  // A reply that arrives without a usable record ends the page as 'gone', whereas no reply at all
  // gives 'failed', which can be retried. The stream is opened only after a valid record, so
  // feedFor stays unused in these cases.
  it.each([
    ['a refused token', [GONE], 'gone'],
    ['a reply without a record', [{ code: 1, msg: '', data: 'x' }], 'gone'],
    ['a failed exchange', [new RequestError('offline', 'network')], 'failed'],
  ])('%s shows %s', async (_n, replies, state) => {
    const { vm, feedFor } = open(...replies)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe(state)
    expect(vm.data.trip).toBeNull()
    expect(feedFor).not.toHaveBeenCalled()
  })

  it('retry after a failed read loads the trip; a link without a token reads nothing', async () => {
    const { vm } = open(new RequestError('offline', 'network'), trip())
    await vi.advanceTimersByTimeAsync(0)
    vm.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe('trip')

    const ctx = createTestCtx()
    const empty = createTripSharePage(ctx, () => fakeFeed())
    // Without a token onLoad moves straight to 'gone', and the read started by onShow returns
    // before sending anything.
    empty.onLoad({})
    empty.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(empty.data.state).toBe('gone')
    expect(ctx.api.sent).toEqual([])
  })
})
