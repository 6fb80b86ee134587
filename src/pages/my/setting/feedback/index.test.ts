/*
 * Tests the emoji pattern by itself, then the feedback page through a test context with fake
 * timers. The local open helper returns a page whose types have arrived and whose first type is
 * chosen, so a test only adds pictures and text. Outcomes are read from the recorded requests,
 * toasts and route calls, which also show what was not sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createFeedbackPage, BODY_MAX } from './index.vm'
import { hasEmoji } from './emoji'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the emoji rule', () => {
  // Several refused samples sit on the edge of a range, such as U+2122, U+2B55 and U+1FBFF. The
  // accepted ones show that Chinese punctuation and plain digits, # and * pass, since those are
  // refused only as keycaps; U+203B lies one below the range starting at U+203C.
  it.each([
    ['版权 \u00A9', true], ['注册 \u00AE', true], ['按 1\uFE0F\u20E3', true], ['# \u20E3'.replace(' ', ''), true], ['*\uFE0F\u20E3', true],
    ['笑 \u{1F600}', true], ['\u{1F004}', true], ['\u{1FBFF}', true], ['\u2122', true], ['\u2B55', true], ['\u2764\uFE0F', true],
    ['\u303D', true], ['\u3030', true], ['\u3001\uFE0F', true],
    ['司机很准时，服务周到！下次还会再约。请问：能否开发票？（谢谢）“好评”、《说明》……', false],
    ['Plain text 123 #1 *ok*', false], ['\u203B 注意', false], ['', false],
  ])('%j → %s', (text, refused) => {
    expect(hasEmoji(text)).toBe(refused)
  })
})

describe('feedback page', () => {
  async function open() {
    const ctx = createTestCtx()
    const vm = createFeedbackPage(ctx)
    ctx.api.ok('feedbackTypes', [{ id: 3, name: '订单问题' }, { id: 4, name: '其他' }])
    vm.onLoad()
    // onLoad does not hand back its promise, so advancing by 0 ms lets the types arrive before the
    // test goes on.
    await vi.advanceTimersByTimeAsync(0)
    return { ctx, vm }
  }

  it('chooses the first type when the types arrive; a refused list stays empty silently', async () => {
    const { vm } = await open()
    expect(vm.data).toMatchObject({ active: 3, type_name: '订单问题' })
    vm.choose(vm.data.types[1]!)
    expect(vm.data).toMatchObject({ active: 4, type_name: '其他' })
    const ctx = createTestCtx()
    const other = createFeedbackPage(ctx)
    ctx.api.reply('feedbackTypes', { code: 0, msg: 'x', data: null })
    other.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // These are the initial values: a refused list must leave the chosen type as it was.
    expect(other.data).toMatchObject({ types: [], active: 1, type_name: '' })
    expect(ctx.ui.toasts).toEqual([])
  })

  // The rows follow the order of the checks. Without a picture the text is not looked at, so the
  // first two rows give the same message; a blank text is reported next, an emoji last.
  it.each([
    ['', '', '请先选择图片'],
    ['', '写得很好', '请先选择图片'],
    ['/uploads/a.png', '  ', '反馈内容不能为空'],
    ['/uploads/a.png', '好\u{1F44D}', '反馈内容不能包含表情'],
  ])('checks in order: images %j, body %j → %s, nothing sent', async (url, body, msg) => {
    const { ctx, vm } = await open()
    vm.onImages(url ? [url] : [])
    vm.setBody(body)
    await vm.submit()
    expect(ctx.ui.toasts).toEqual([msg])
    expect(ctx.api.calls('feedbackAdd')).toEqual([])
  })

  it('while a screenshot is still uploading, says so instead of asking for one, and sends nothing', async () => {
    const { ctx, vm } = await open()
    // One shot is done and one is under way; the upload check comes before the others, so the
    // finished picture does not let the feedback out.
    vm.onShots([{ status: 'done' }, { status: 'uploading' }])
    vm.onImages(['/uploads/a.png'])
    vm.setBody('写得很好')
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['图片上传中，请稍候'])
    expect(ctx.api.calls('feedbackAdd')).toEqual([])
    // A failed shot no longer counts as uploading, so the same contents now go out with the one
    // address.
    vm.onShots([{ status: 'done' }, { status: 'failed' }])
    await vm.submit()
    expect(ctx.api.calls('feedbackAdd')).toHaveLength(1)
  })

  it('sends the type by name with the screenshots joined by ",", toasts msg and goes back 1200 ms later, once', async () => {
    const { ctx, vm } = await open()
    vm.onImages(['/uploads/a.png', '/uploads/b.png'])
    vm.setBody('司机很准时，服务周到！')
    ctx.api.ok('feedbackAdd', null, '提交成功')
    // The second submit starts while the first is in flight and the third comes after the success;
    // one recorded request shows that both are stopped.
    await Promise.all([vm.submit(), vm.submit()])
    await vm.submit()
    expect(ctx.api.calls('feedbackAdd').map((c) => c.data)).toEqual([{ type_name: '订单问题', thumb: '/uploads/a.png,/uploads/b.png', body: '司机很准时，服务周到！' }])
    expect(ctx.ui.toasts).toEqual(['提交成功'])
    await vi.advanceTimersByTimeAsync(1199)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a refusal shows its msg and keeps the contents', async () => {
    const { ctx, vm } = await open()
    vm.onImages(['/uploads/a.png'])
    vm.setBody('内容')
    ctx.api.reply('feedbackAdd', { code: 0, msg: '提交太频繁', data: null })
    await vm.submit()
    // Goes past the 1200 ms of a success, to show that a refusal schedules no way back.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.ui.toasts).toEqual(['提交太频繁'])
    expect(ctx.router.calls).toEqual([])
    expect(vm.data).toMatchObject({ body: '内容', images: '/uploads/a.png' })
  })

  it('a text of exactly 200 characters counts 200 and takes no more', async () => {
    const { vm } = await open()
    vm.setBody('字'.repeat(BODY_MAX))
    expect(vm.bodyLength() + '/200').toBe('200/200')
    // 201 characters go in and the last is cut. setBody and bodyLength both count code points, so
    // a character made of a surrogate pair would count once.
    vm.setBody('字'.repeat(BODY_MAX) + '多')
    expect(vm.bodyLength()).toBe(200)
  })
})
