/*
 * Runs the receipt page and its entry against a test context with canned replies, so every state
 * is reached without a backend, a canvas or a real download. Page tests start from open, which
 * queues the replies, loads the order number and shows the page. The read then waits on promises,
 * so they advance the fake timers before looking at the state. The last two blocks call the ASCII
 * text and the entry directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, testPage } from '@/app/testing'
import { RequestError } from '@/app/request'
import { BAD_REPLY, createReceiptPage, type ReceiptTools } from './receipt.vm'
import { asciiLines, readReceipt } from './receipt/model'
import { createReceiptEntry, RECEIPT_PAGE } from './receipt-entry'

/**
 * Amounts agree with each other: 266.64 + 4.57 + 177.76 = 448.97 charged, 271.21 + 177.76 = 448.97
 * paid, and 448.97 - 20.51 = 428.46 net. `over` replaces whole top-level fields and recomputes
 * nothing, so a case that changes one amount leaves the totals as they were.
 */
const receipt = (over: Record<string, unknown> = {}) => ({
  order_sn: 'S2027', create_time: '2027-01-03 09:50:00', start_time: '2027-01-03 10:00:00', end_time: '2027-01-03 13:00:00',
  start_address: '二七广场', end_address: '郑州东站', driver: { name: '小*', service_no: 'DJ00001' },
  items: [{ title: '代驾3小时', desc: '3小时 × 88.88元/小时', money: '266.64' }, { title: '路费', desc: '司机距您3.5km', money: '4.57' },
    { title: '续单2小时', desc: '2小时 × 88.88元/小时', money: '177.76' }],
  items_money: '448.97', discounts: [], discount_money: '0.00', paid_money: '448.97',
  payments: [{ pay_type: '微信支付', money: '271.21' }, { pay_type: '余额支付', money: '177.76' }],
  refunds: [{ title: '费用申诉退款', money: '20.51', time: '2027-01-03 14:00:00' }], refund_money: '20.51', net_money: '428.46',
  ...over,
})
const ok = (d: unknown) => ({ code: 1, msg: '', data: d })

/**
 * Stands in for the drawing, the PDF and the download; each is a spy, so a test can count calls or
 * pass its own version through `over`.
 */
function tools(over: Partial<ReceiptTools> = {}) {
  const picture = vi.fn(() => ({ width: 1500, height: 2400, png: () => 'data:image/png;base64,AAAA', jpeg: () => 'data:image/jpeg;base64,AAAA' }))
  const pdf = vi.fn(async () => new Blob(['%PDF-1.3'], { type: 'application/pdf' }))
  const saveFile = vi.fn()
  return { picture, pdf, saveFile, ...over }
}

/**
 * Load has to come before show: loading stores the order number, and showing starts the read only
 * when there is one.
 */
function open(replies: unknown[], t = tools(), sn = 'S2027') {
  const { ctx, vm } = testPage((c) => createReceiptPage(c, t), { user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderReceipt', ...(replies as never[]))
  ctx.load({ order_sn: sn })
  ctx.show()
  return { ctx, vm, t }
}

describe('receipt page', () => {
  // Restoring the timers in afterEach keeps a failed test from leaving fake ones to the next.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows the receipt of the order asked for, and saves it as a PDF named by the order and as a picture', async () => {
    const { ctx, vm, t } = open([ok(receipt())])
    ctx.platform.pictures.saveImageToPhotosAlbum = vi.fn(async () => {})
    // Advancing by zero still lets pending promises settle, which is what completes the read.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postOrderReceipt').map((c) => c.data)).toEqual([{ order_sn: 'S2027' }])
    expect(vm.data.state).toBe('ready')
    expect(vm.data.receipt).toMatchObject({ orderSn: 'S2027', serviceNo: 'DJ00001', paidMoney: '448.97', netMoney: '428.46', payments: [{ payType: '微信支付' }, { payType: '余额支付' }] })

    await vm.savePdf()
    expect(t.pdf).toHaveBeenCalledTimes(1)
    expect(t.saveFile).toHaveBeenCalledWith(expect.any(Blob), 'receipt-S2027.pdf')
    await vm.savePicture()
    expect(ctx.platform.pictures.saveImageToPhotosAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
    expect(ctx.ui.toasts).toEqual(['PDF已保存', '保存成功'])
    // a toast would hide under the loading: it comes after the loading has gone
    const order = (f: { mock: { invocationCallOrder: number[] } }) => f.mock.invocationCallOrder
    // Vitest numbers calls across all mocks, so the two spies can be compared; index 0 is the PDF
    // save and index 1 the picture save.
    expect(order(ctx.ui.hideLoading)[0]).toBeLessThan(order(ctx.ui.toast)[0]!)
    expect(order(ctx.ui.hideLoading)[1]).toBeLessThan(order(ctx.ui.toast)[1]!)
    expect(ctx.ui.loading).toBe(false)
  })

  it('makes one file for rapid taps, and a failure says so and keeps the receipt for another try', async () => {
    // Keeps the resolver outside the promise, so the test decides when the PDF is done and can tap
    // again while it is pending.
    let finish!: (b: Blob) => void
    const pdf = vi.fn((): Promise<Blob> => new Promise<Blob>((r) => { finish = r }))
    const { ctx, vm, t } = open([ok(receipt())], tools({ pdf }))
    await vi.advanceTimersByTimeAsync(0)
    // Saving is marked before the first await, so the next two calls already find it set and
    // return, whichever kind they ask for.
    const first = vm.savePdf()
    void vm.savePdf()
    void vm.savePicture()
    expect(vm.data.saving).toBe('pdf')
    expect(ctx.ui.loading).toBe(true)
    finish(new Blob(['x']))
    await first
    expect(pdf).toHaveBeenCalledTimes(1)
    expect(t.saveFile).toHaveBeenCalledTimes(1)
    expect(ctx.platform.pictures.saveImageToPhotosAlbum).not.toHaveBeenCalled()

    // the fake platform refuses to save
    await vm.savePicture()
    // Rejects the next call only. The toasts below are thus the first PDF, the refused picture and
    // this PDF, in that order.
    pdf.mockRejectedValueOnce(new Error('no memory'))
    await vm.savePdf()
    expect(ctx.ui.toasts).toEqual(['PDF已保存', '保存失败，请重试', '保存失败，请重试'])
    expect(vm.data).toMatchObject({ state: 'ready', saving: '' })
    expect(vm.data.receipt?.orderSn).toBe('S2027')
    expect(ctx.ui.loading).toBe(false)
  })

  // Amounts must be strings with two decimals, so the number 448.97 is rejected though its value
  // is right. One bad line rejects the whole receipt. A failed exchange has no message of its own,
  // hence the empty text.
  it.each([
    ['a refusal', [{ code: 0, msg: '订单完成后才能查看行程单', data: null }], 'refused', '订单完成后才能查看行程单'],
    ['a failed exchange', [new RequestError('offline', 'network')], 'failed', ''],
    ['an amount that is no amount', [ok(receipt({ paid_money: 448.97 }))], 'failed', BAD_REPLY],
    ['a line without its amount', [ok(receipt({ items: [{ title: '路费' }] }))], 'failed', BAD_REPLY],
    ['a reply without a record', [ok('x')], 'failed', BAD_REPLY],
  ])('%s shows %s, with nothing to save', async (_n, replies, state, message) => {
    const { ctx, vm, t } = open(replies)
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ state, message, receipt: null })
    // With no receipt the save returns before drawing, so not even a failure toast appears.
    await vm.savePdf()
    expect(t.picture).not.toHaveBeenCalled()
    expect(ctx.ui.toasts).toEqual([])
  })

  it('reads again on retry and when the network is back; a later failed read keeps the receipt shown', async () => {
    const { ctx, vm } = open([new RequestError('offline', 'network'), ok(receipt()), new RequestError('offline', 'network')])
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe('failed')
    // The context's retry reads only from the failed state, while the page's own retry below reads
    // from any state once there is an order number.
    ctx.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe('ready')
    vm.retry()
    // Set at once, before the reply; the failing third read then returns to ready because a
    // receipt is still held.
    expect(vm.data.state).toBe('loading')
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.state).toBe('ready')
    expect(vm.data.receipt?.orderSn).toBe('S2027')
    expect(ctx.api.calls('postOrderReceipt')).toHaveLength(3)
  })

  it('without an order number asks nothing', async () => {
    const { ctx, vm } = open([ok(receipt())], tools(), '')
    // A reply is queued all the same, so the zero calls below show that the page never asked.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ state: 'refused', message: '订单不存在' })
    expect(ctx.api.calls('postOrderReceipt')).toHaveLength(0)
  })
})

describe('receipt text of the PDF', () => {
  it('holds the order number and every amount, in ASCII only', () => {
    // Goes through readReceipt first, so the Chinese payment names are those of a real reply and
    // must come out as their English names.
    const lines = asciiLines(readReceipt(receipt({ driver: { name: '小*', service_no: 'DJ00001' } }))!)
    const all = lines.join('\n')
    expect(all).toMatch(/^[\x20-\x7e\n]*$/)
    for (const s of ['S2027', 'DJ00001', '266.64', '4.57', '177.76', '448.97', '271.21', '20.51', '428.46', '0.00', 'WeChat Pay 271.21', 'Balance 177.76']) expect(all).toContain(s)
  })
})

describe('receipt entry on the order detail', () => {
  // A status sent as the string '4' counts, and so does a missing order_type, since only type 4 is
  // excluded.
  it.each([
    [{ status: 4, order_type: 3, order_sn: 'S1' }, true],
    [{ status: '4', order_sn: 'S1' }, true],
    [{ status: 3, order_type: 3, order_sn: 'S1' }, false],
    [{ status: 4, order_type: 4, order_sn: 'S1' }, false],
    [{ status: 4, order_type: 3, order_sn: '' }, false],
    [{}, false],
  ])('%j offers it: %s', (order, offered) => {
    const ctx = createTestCtx()
    const e = createReceiptEntry(ctx, () => order)
    expect(e.available()).toBe(offered)
    // Called even where nothing is offered: open has to check for itself and not rely on a hidden
    // button.
    e.open()
    expect(ctx.router.calls).toEqual(offered ? [{ op: 'navigateTo', url: RECEIPT_PAGE + '?order_sn=S1' }] : [])
  })

  it('opens one page for a double tap', () => {
    // No time passes between the two taps under fake timers, so the second falls within the
    // guard's interval.
    vi.useFakeTimers()
    const ctx = createTestCtx()
    const e = createReceiptEntry(ctx, () => ({ status: 4, order_type: 3, order_sn: 'S1' }))
    e.open()
    e.open()
    expect(ctx.router.calls).toHaveLength(1)
    vi.useRealTimers()
  })
})
