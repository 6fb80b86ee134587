/*
 * Drives the trust part mainly through the order detail page: open builds the page with one detail
 * reply for each read a test will cause, and shows it. A new show or a status pushed through the
 * fake feed makes the page read its order again, and the replaced order record sets off the pickup
 * or appeals request. Tests queue those replies before settle lets them arrive, then compare the
 * data and the requests. Tables of raw values check trustPart, toAppeal and toPickup directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createOrderDetailPage } from './detail.vm'
import { fakeFeed } from './fakeFeed'
import { APPEAL_PAGE, toAppeal, toPickup, trustPart } from './trust'

/**
 * By default an accepted order, which shows the pickup. The overrides are spread last, so a test
 * names just the fields that matter to it.
 */
const order = (over: Record<string, unknown> = {}) => ({ order_sn: 'S7', order_type: 3, status: 2, driver: { user_name: '小雅' }, ...over })
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * Shaped as the backend sends it: flags are 0 or 1, and the code is text, which keeps the leading
 * zero of 0427.
 */
const pickup = (over: Record<string, unknown> = {}) => ({
  order_sn: 'S7', status: 2, code: '0427', is_verified: 0, is_locked: 0, verify_text: '请在司机到达后将核验码告知司机',
  driver: { name: '王*', image: '/static/image/driver/1.png', service_no: 'DJ00001' }, ...over,
})
const appealRow = (over: Record<string, unknown> = {}) => ({
  id: 3, reason: 1, reason_text: '乱收费', content: '多收了等候费', images: ['/uploads/a.png'], state: 0, state_text: '处理中',
  reply: '', refund_money: '0.00', create_time: '2027-01-03 10:00:00', reply_time: '', trip: null, ...over,
})

/**
 * The detail read has started when this returns, but its reply waits for settle, so a test can
 * still queue the pickup or appeals replies afterwards.
 */
function open(...details: Array<Record<string, unknown>>) {
  const ctx = createTestCtx({ user: { id: 1, token: 't' } })
  ctx.api.reply('postOrderDetail', ...details.map((d) => ok(d)))
  const feed = fakeFeed()
  const vm = createOrderDetailPage(ctx, feed)
  vm.onLoad({ order_sn: 'S7' })
  vm.onShow()
  return { ctx, vm, feed, t: vm.trust }
}
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('trust on the order detail', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // Empty text and null become NaN and show nothing, and '3' counts as 3. Status 5 has appeals,
  // but -2 has none.
  it.each([
    [1, ''], [2, 'pickup'], ['3', 'pickup'], [4, 'appeal'], [5, 'appeal'], [-2, ''], [0, ''], ['', ''], [null, ''],
  ])('status %j shows %j', (status, part) => {
    expect(trustPart(status)).toBe(part)
  })

  it('reads the pickup with every read of an accepted order (show, live change), and shows 司机已核验 once started', async () => {
    // Three reads are expected: the first show, the second show and the live change. Each takes
    // the next detail reply and then the next pickup reply.
    const { ctx, t, vm, feed } = open(order(), order(), order({ status: 3 }))
    ctx.api.reply('postOrderPickupCode', ok(pickup()), ok(pickup()), ok(pickup({ status: 3, code: '', is_verified: 1, verify_text: '司机已核验' })))
    await settle()
    expect(t.part()).toBe('pickup')
    expect(t.data.pickup).toEqual({ code: '0427', verified: false, locked: false, note: '请在司机到达后将核验码告知司机', driver: { name: '王*', image: '/static/image/driver/1.png', service_no: 'DJ00001' } })
    vm.onShow()
    await settle()
    // The order is now running, which still belongs to the pickup part, so the code is asked for
    // once more and comes back empty and verified.
    feed.push({ order_sn: 'S7', status: 3 })
    await settle()
    expect(ctx.api.calls('postOrderPickupCode').map((c) => c.data)).toEqual(Array(3).fill({ order_sn: 'S7' }))
    expect(t.data.pickup).toMatchObject({ code: '', verified: true, note: '司机已核验' })
    // no loop of its own: nothing more is asked while nothing happens
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ctx.api.calls('postOrderPickupCode')).toHaveLength(3)
    expect(ctx.ui.toasts).toEqual([])
  })

  it('keeps what it showed when a later read fails, offers a retry when the first one does, and takes a bad reply for none', async () => {
    const { ctx, t, vm } = open(order(), order())
    // The first reply has code 1 but its data is plain text, so toPickup gives null. With nothing
    // shown before, that counts as a failure and the retry is offered.
    ctx.api.reply('postOrderPickupCode', ok('nonsense'), ok(pickup({ code: '12345', is_locked: 1, verify_text: '司机多次输入错误核验码，请注意核实司机身份' })), { code: 0, msg: '订单不存在', data: null })
    await settle()
    expect(t.data.pickup).toBeNull()
    expect(t.data.pickupFailed).toBe(true)
    // The retry asks for the pickup alone, without a new detail read; hence two detail replies but
    // three pickup replies.
    t.retryPickup()
    await settle()
    // a code that is not four digits is never shown
    expect(t.data.pickup).toMatchObject({ code: '', locked: true, note: '司机多次输入错误核验码，请注意核实司机身份' })
    vm.onShow()
    await settle()
    // The third reply is refused, but a pickup is already on the page, so it stays and the failed
    // flag is not raised.
    expect(t.data.pickup).toMatchObject({ locked: true })
    expect(t.data.pickupFailed).toBe(false)
  })

  it('drops a pickup that comes back after a newer read', async () => {
    const { ctx, t, vm } = open(order(), order({ status: 3 }))
    // Holds the resolver of the first pickup request, so the test can answer it after the second
    // one has already been shown.
    let first!: (v: unknown) => void
    ctx.api.reply('postOrderPickupCode', () => new Promise((r) => { first = r as never }), ok(pickup({ code: '', is_verified: 1, verify_text: '司机已核验' })))
    await settle()
    vm.onShow()
    await settle()
    // The second read has since taken its turn, so the late reply is dropped. Otherwise the code
    // 0427 would return and the verified mark would go.
    first(ok(pickup()))
    await settle()
    expect(t.data.pickup).toMatchObject({ verified: true, code: '' })
  })

  it('asks nothing for an extension or an order that is not accepted, running or ended', async () => {
    // Type 4 blanks the part whatever the status, even for a finished order; statuses 1 and -2
    // have no part for any type.
    for (const o of [order({ order_type: 4 }), order({ status: 1 }), order({ status: -2 }), order({ order_type: 4, status: 4 })]) {
      const { ctx, t } = open(o)
      await settle()
      expect(t.part()).toBe('')
      expect(ctx.api.sent.map((s) => s.name)).toEqual(['postOrderDetail'])
    }
  })

  it('shows the appeals of an ended order; the entry opens the appeal page only while none is open', async () => {
    const { ctx, t, vm } = open(order({ status: 4 }), order({ status: 4 }), order({ status: 4 }))
    // One reply for each show: no appeal yet, one being handled, then the same one settled. The
    // extra row with id 'x' has no whole number as its id and is left out of the list.
    ctx.api.reply('postOrderAppeals',
      ok({ can_appeal: 1, reasons: [], list: [] }),
      ok({ can_appeal: 0, reasons: [], list: [appealRow()] }),
      ok({ can_appeal: 1, reasons: [], list: [appealRow({ state: 1, state_text: '已处理', reply: '已核实，退还多收费用', refund_money: '20.00', reply_time: '2027-01-03 11:00:00' }), { id: 'x' }] }))
    await settle()
    expect(t.appealOpen()).toBe(false)
    t.appeal()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: APPEAL_PAGE + '?order_sn=S7' }])

    vm.onShow()
    await settle()
    expect(t.appealOpen()).toBe(true)
    // The reply said can_appeal 0, so the method returns early and the router still has its one
    // earlier call.
    t.appeal()
    expect(ctx.router.calls).toHaveLength(1)
    // A refund of '0.00' is not above zero and turns into empty text, while '20.00' further down
    // is kept as sent.
    expect(t.data.appeals).toEqual([expect.objectContaining({ reason: '乱收费', state: '处理中', open: true, refund: '' })])

    vm.onShow()
    await settle()
    expect(t.appealOpen()).toBe(false)
    expect(t.data.appeals).toEqual([expect.objectContaining({ state: '已处理', reply: '已核实，退还多收费用', refund: '20.00', replyTime: '2027-01-03 11:00:00' })])
    // The index is held within the list: with one picture, 5 is brought down to 0.
    t.preview(t.data.appeals[0]!.images, 5)
    expect(ctx.platform.pictures.previewImage).toHaveBeenCalledWith({ urls: t.data.appeals[0]!.images, current: 0 })
  })

  it('offers a retry when the appeals were not read, and no entry meanwhile', async () => {
    const { ctx, t } = open(order({ status: 5 }))
    // An empty array is not a record, so the first reply counts as a failed read rather than as an
    // order without appeals.
    ctx.api.reply('postOrderAppeals', ok([]), ok({ can_appeal: 1, list: [] }))
    await settle()
    expect(t.data).toMatchObject({ appealsFailed: true, appealsRead: false, canAppeal: false })
    // canAppeal stays false until a read succeeds, so the entry does nothing although the order
    // has ended.
    t.appeal()
    expect(ctx.router.calls).toEqual([])
    t.retryAppeals()
    await settle()
    expect(t.data).toMatchObject({ appealsFailed: false, appealsRead: true, canAppeal: true })
  })

  // Without reason_text the reason number picks from the list, counted from 1, so 2 takes the
  // second entry and 9 finds none. Without state_text the wording follows from state, where 0
  // means open.
  it.each([
    [{ id: 1, reason: 2, state: 0 }, { reason: '绕路或超时', state: '处理中', open: true, images: [] }],
    [{ id: 2, reason: 9, state: 1, images: ['javascript:alert(1)', '/uploads/b.png'], refund_money: '0.00' }, { reason: '', state: '已处理', open: false, refund: '' }],
  ])('reads an appeal as sent: %j', (row, want) => {
    expect(toAppeal(row)).toMatchObject(want)
  })

  it('keeps unsafe picture addresses out', () => {
    // An address that mediaUrl turns into empty text is filtered out of an appeal's list, which
    // leaves one picture of two. The driver has a single image field, so there the empty text
    // itself stays.
    expect(toAppeal({ id: 2, images: ['javascript:alert(1)', '/uploads/b.png'] })!.images).toEqual([expect.stringMatching(/\/uploads\/b\.png$/)])
    expect(toPickup({ driver: { image: 'javascript:x' } })!.driver.image).toBe('')
    expect(toAppeal(null)).toBeNull()
  })
})
