/*
 * Tests the feedback history page: how replies become rows, how measured heights decide folding,
 * and how failures end in an empty list. open() builds the page, scripts one reply and lets the
 * read finish before a case looks at the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createMyFeedbackPage, thumbsOf } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

async function open(reply: unknown) {
  const ctx = createTestCtx({ user: { id: 1, token: 't', avatar: '/uploads/me.png' } })
  const vm = createMyFeedbackPage(ctx)
  ctx.api.reply('myFeedback', reply as never)
  vm.onLoad()
  // onLoad does not return the promise of its read, so advancing the clock by 0 ms lets the
  // pending steps finish.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, vm }
}

describe('feedback history', () => {
  it('reads with get; rows keep their fields, a single address as text becomes one picture', async () => {
    const { ctx, vm } = await open({ code: 1, msg: '', data: { data: [
      { id: 2, body: '长文本', thumb: ['/uploads/a.png', '/uploads/b.png'], type_name: '', create_time: '2026-12-01', replay: '已处理' },
      { id: 1, body: '短', thumb: '/uploads/c.png', type_name: '其他', create_time: '2026-11-30', replay: '' },
    ] } })
    expect(ctx.api.calls('myFeedback')[0]!.method).toBe('get')
    expect(vm.data.loading).toBe(false)
    expect(vm.data.lists.map((r) => [r.thumbs.length, r.type_name || '无', r.replay !== ''])).toEqual([[2, '无', true], [1, '其他', false]])
    expect(vm.avatar()).toMatch(/\/uploads\/me\.png$/)
    vm.preview(vm.data.lists[0]!, 1)
    expect(ctx.platform.pictures.previewImage).toHaveBeenCalledWith({ urls: vm.data.lists[0]!.thumbs, current: 1 })
  })

  it('a text taller than two lines starts folded and toggles; a shorter one has no fold sign', async () => {
    const { vm } = await open({ code: 1, msg: '', data: { data: [{ id: 1, body: 'a' }, { id: 2, body: 'b' }] } })
    // 66 is above the 40 px limit, so the row folds; exactly 40 is not taller and leaves the other
    // row plain.
    vm.measured(0, 66)
    vm.measured(1, 40)
    expect(vm.data.lists.map((r) => [r.isMoreLine, r.isOpent])).toEqual([[true, false], [false, false]])
    vm.toggle(0)
    // Has no effect, because toggle() skips rows that are not marked as long.
    vm.toggle(1)
    expect(vm.data.lists.map((r) => r.isOpent)).toEqual([true, false])
    // measuring again after unfolding does not fold it back
    vm.measured(0, 120)
    expect(vm.data.lists[0]!.isOpent).toBe(true)
  })

  // All three end with no rows, but only the refusal and the failed exchange toast. The last reply
  // has code 1 with text where the list belongs, which counts as empty.
  it.each([
    [{ code: 0, msg: '请先登录', data: null }, ['请先登录']],
    [new Error('offline'), ['网络繁忙,请稍后重试']],
    [{ code: 1, msg: '', data: { data: 'x' } }, []],
  ])('%j shows the empty notice (toasts %j)', async (reply, toasts) => {
    const { ctx, vm } = await open(reply)
    expect(vm.data).toMatchObject({ loading: false, lists: [] })
    expect(ctx.ui.toasts).toEqual(toasts)
  })

  // An address that mediaUrl turns into an empty string is filtered out, hence 1 for the first
  // list; 5 is neither a list nor text and gives 0.
  it.each([[['/uploads/a.png', 'javascript:x'], 1], ['/uploads/a.png', 1], ['', 0], [null, 0], [5, 0]])('thumb %j gives %i pictures', (t, n) => {
    expect(thumbsOf(t)).toHaveLength(n)
  })
})
