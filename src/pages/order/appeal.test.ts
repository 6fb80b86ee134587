/*
 * Tests the fee appeal page: reading whether an order can be appealed and for which reasons,
 * checking the form, sending it once and leaving. The open helper queues the answer to the initial
 * read and loads the page for order S7 without waiting, so tests that depend on that answer
 * advance the fake clock first. Form faults are followed through the toast list, and what was sent
 * through the recorded requests. Failure cases check that typed input survives and that a broken
 * read still leaves a usable form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { newItem, type UploadItem } from '@/components/photo-upload/model'
import { createAppealPage, CONTENT_MAX } from './appeal.vm'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const REASONS = [{ id: 1, name: '乱收费' }, { id: 2, name: '绕路或超时' }, { id: 3, name: '交通违章' }, { id: 4, name: '服务态度' }, { id: 5, name: '其他' }]
/**
 * Builds a finished upload on top of a fresh item; the url in its response is what ends up in the
 * images field.
 */
const uploaded = (url: string): UploadItem => ({ ...newItem('blob:x'), progress: 100, status: 'done', response: { code: 1, msg: '', data: { url } } })

/**
 * The default answer allows an appeal and lists no earlier ones.
 */
function open(appeals: unknown = ok({ can_appeal: 1, reasons: REASONS, list: [] })) {
  const { ctx, vm } = testPage(createAppealPage, { user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderAppeals', appeals as never)
  ctx.load({ order_sn: 'S7' })
  return { ctx, vm }
}

describe('fee appeal page', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('checks the form before sending, sends reason, text and finished pictures once, and goes back', async () => {
    const { ctx, vm } = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.reasons.map((r) => r.name)).toEqual(REASONS.map((r) => r.name))
    // Each submit up to the expected list runs into the next fault: no reason, no text, blank
    // text, a picture still uploading, a failed picture.
    await vm.submit()
    vm.choose(2)
    await vm.submit()
    vm.setContent('   ')
    await vm.submit()
    vm.setContent(' 司机绕了远路 ')
    // A fresh item counts as still uploading, which blocks the submit until it is finished or
    // removed.
    const busy = newItem('blob:y')
    vm.setPictures([uploaded('/uploads/a.png'), busy])
    await vm.submit()
    vm.setPictures([uploaded('/uploads/a.png'), { ...busy, status: 'failed' }])
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请选择申诉原因', '请填写申诉说明', '请填写申诉说明', '图片上传中，请稍候', '有图片未上传成功，请删除后重新选择'])
    expect(ctx.api.calls('postOrderAppeal')).toEqual([])

    vm.setPictures([uploaded('/uploads/a.png'), uploaded('/uploads/b.png')])
    ctx.api.hold()
    ctx.api.ok('postOrderAppeal', { id: 9 }, '申诉已提交，我们会尽快处理')
    // Both taps happen while the replies are held, so the second meets a request already under
    // way.
    const taps = [vm.submit(), vm.submit()]
    expect(vm.data.sending).toBe(true)
    ctx.api.release()
    await Promise.all(taps)
    // A further submit after success must not send again, hence the single request expected below.
    await vm.submit()
    // The text goes out trimmed, and the picture addresses are joined with a comma.
    expect(ctx.api.calls('postOrderAppeal').map((c) => c.data)).toEqual([{ order_sn: 'S7', reason: 2, content: '司机绕了远路', images: '/uploads/a.png,/uploads/b.png' }])
    expect(ctx.ui.toasts.at(-1)).toBe('申诉已提交，我们会尽快处理')
    await vi.advanceTimersByTimeAsync(1200)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('keeps everything typed when the server refuses or the network fails, and sends no pictures field without pictures', async () => {
    const { ctx, vm } = open()
    vm.choose(1)
    vm.setContent('多收了等候费')
    // Three outcomes in order: a refusal with its own message, a failed exchange, then success.
    ctx.api.reply('postOrderAppeal', { code: 0, msg: '该订单已有处理中的申诉，请等待处理结果', data: null }, new Error('offline'), ok({ id: 2 }))
    await vm.submit()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['该订单已有处理中的申诉，请等待处理结果', '网络繁忙,请稍后重试'])
    expect(vm.data).toMatchObject({ reason: 1, content: '多收了等候费', sent: false, sending: false })
    await vm.submit()
    expect(vm.data.sent).toBe(true)
    // The same body three times shows that neither failure changed the form.
    expect(ctx.api.calls('postOrderAppeal').map((c) => c.data)).toEqual(Array(3).fill({ order_sn: 'S7', reason: 1, content: '多收了等候费' }))
  })

  it('counts characters, not code units, and stops at the limit', () => {
    const { vm } = open()
    // One character over the limit, ending in two emoji of two code units each. The first emoji is
    // the last character that fits and must stay whole; a cut by code units would split it.
    vm.setContent('多'.repeat(CONTENT_MAX - 1) + '😀😀')
    expect(vm.contentLength()).toBe(CONTENT_MAX)
    expect([...vm.data.content].at(-1)).toBe('😀')
  })

  // Earlier appeals decide the wording when none is allowed: state 0 gives the pending message,
  // state 1 the one about the order not being finished. A refused read shows the server's message.
  it.each([
    [ok({ can_appeal: 0, reasons: REASONS, list: [{ id: 1, state: 0 }] }), '该订单已有处理中的申诉，请等待处理结果'],
    [ok({ can_appeal: 0, reasons: REASONS, list: [{ id: 1, state: 1 }] }), '订单完成或取消后才能申诉'],
    [{ code: 0, msg: '订单不存在', data: null }, '订单不存在'],
  ])('says why an order takes no appeal and sends nothing: %j', async (reply, why) => {
    const { ctx, vm } = open(reply)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.blocked).toBe(why)
    // The form is filled in completely, so only the block can be what stops the submit.
    vm.choose(1)
    vm.setContent('x')
    await vm.submit()
    expect(ctx.api.calls('postOrderAppeal')).toEqual([])
    vm.back()
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('works with its own reasons when the read fails or is malformed', async () => {
    // A failed exchange, data that is not an object, and a reason list without one usable entry;
    // each round opens a new page.
    for (const reply of [new Error('offline'), ok('nonsense'), ok({ can_appeal: 1, reasons: [{ id: 'x' }, null] })]) {
      const { ctx, vm } = open(reply)
      await vi.advanceTimersByTimeAsync(0)
      expect(vm.data.blocked).toBe('')
      // Ids 1 to 5 come from the page's own list, as none of these replies supplies them.
      expect(vm.data.reasons.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
      expect(ctx.ui.toasts).toEqual([])
    }
  })

  it('without an order number says so and goes back', async () => {
    const { ctx } = testPage(createAppealPage, { user: { id: 1, token: 't' } })
    ctx.load({})
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.ui.toasts).toEqual(['订单不存在'])
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // Without an order number not even the initial read goes out.
    expect(ctx.api.sent).toEqual([])
  })
})
