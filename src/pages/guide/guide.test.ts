/*
 * Runs the guide page through its countdown, its skip action and its banner request, on fake
 * timers so that seconds pass only when a case advances them. Each case takes a fresh context and
 * view model from `open`, and the router's recorded calls show whether home was relaunched and how
 * often.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createGuidePage } from './guide.vm'

const HOME = { op: 'reLaunch', url: '/pages/tab/home/index' }

function open() {
  const ctx = createTestCtx()
  const vm = createGuidePage(ctx)
  return { ctx, vm }
}

// Installed before a case calls `onLoad`, since the interval has to be created on the fake timers
// for advancing to move it.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('guide page', () => {
  it('counts 5 down to 0 and relaunches home once, on the sixth tick', async () => {
    const { ctx, vm } = open()
    ctx.api.ok('postBannerLists', [{ thumb: '/uploads/guide.png' }])
    vm.onLoad()
    // The value before the first tick is recorded too, so five ticks give six entries.
    const seen: number[] = [vm.data.countdown]
    for (let i = 0; i < 5; i++) { await vi.advanceTimersByTimeAsync(1000); seen.push(vm.data.countdown) }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0])
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.router.calls).toEqual([HOME])
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctx.router.calls).toEqual([HOME])
    expect(ctx.api.calls('postBannerLists')[0]!.data).toEqual({ type: 'guide' })
    expect(vm.data.guide).toBe('/uploads/guide.png')
  })

  it('skip stores launchFlag and relaunches at once; the countdown never relaunches again', async () => {
    const { ctx, vm } = open()
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(2000)
    await vm.skip()
    // The second skip reaches `goHome` again and must be stopped by its `left` flag.
    await vm.skip()
    expect(ctx.storage.get('launchFlag')).toBe(true)
    expect(ctx.router.calls).toEqual([HOME])
    await vi.advanceTimersByTimeAsync(10000)
    expect(ctx.router.calls).toEqual([HOME])
    ctx.unload()
    await vi.advanceTimersByTimeAsync(10000)
    expect(ctx.router.calls).toEqual([HOME])
  })

  // The second row carries a usable thumb, so only the check on `code` can reject it.
  it.each([
    ['an empty list', { code: 1, msg: '', data: [] }],
    ['another code', { code: 0, msg: 'x', data: [{ thumb: '/a.png' }] }],
    ['data that is no list', { code: 1, msg: '', data: null }],
    ['no reply at all', new Error('network unreachable')],
  ])('%s leaves the background white and the countdown running', async (_w, reply) => {
    const { ctx, vm } = open()
    ctx.api.reply('postBannerLists', reply as never)
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(6000)
    expect(vm.data.guide).toBe('')
    expect(ctx.router.calls).toEqual([HOME])
  })
})
