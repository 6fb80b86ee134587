/*
 * Runs the trip safety sheet against a test context with scripted replies, first on its own with a
 * plain reactive order and at the end through the order detail page. A test queues replies and
 * modal answers, calls the sheet's methods, then looks at its data, the toasts and the recorded
 * requests. The order object is shared with the sheet, so a status assigned in a test is what the
 * sheet's next check sees. The clock is fake, and advancing it by zero lets pending replies
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createTestCtx } from '@/app/testing'
import { createTripSafety, safetyActions } from './safety'
import { createOrderDetailPage } from './detail.vm'
import { fakeFeed } from './fakeFeed'


/**
 * A null contact reply means no saved contact, which makes the sheet open its form. Share and
 * origin are replaced, so the outcome is fixed as 'copied' and the link has a known start.
 */
function setup(status: number, contact: unknown = null) {
  const ctx = createTestCtx({ user: { id: 1, token: 't' } })
  ctx.api.ok('postEmergencyContact', contact)
  const order = reactive({ order_sn: 'S1', status } as Record<string, any>)
  const share = vi.fn(async () => 'copied' as const)
  const s = createTripSafety(ctx, () => order, { share, origin: () => 'https://app.example' })
  return { ctx, order, share, s }
}

describe('trip safety sheet', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // The text '3' goes through Number and lists the same as 3, while '' and null become NaN and
  // match no status.
  it.each([
    [0, []], [1, []], [2, ['call110', 'share', 'contact']], [3, ['call110', 'share', 'contact', 'sms']], ['3', ['call110', 'share', 'contact', 'sms']],
    [4, []], [5, []], [-2, []], ['', []], [null, []],
  ])('status %s offers %j', (status, want) => {
    expect(safetyActions(status)).toEqual(want)
  })

  it('opens only while the order is accepted or running, and closes when the order ends meanwhile', async () => {
    const { s, order, ctx } = setup(1)
    s.openSheet()
    expect(s.data.open).toBe(false)
    order.status = 2
    s.openSheet()
    expect(s.data.open).toBe(true)
    // openSheet does not wait for the contact read. Letting the reply in sets contactRead, which
    // is why the reopening below sends no second request.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postEmergencyContact')).toHaveLength(1)
    // browser back closes the sheet, not the page
    expect(ctx.back()).toBe(true)
    expect(s.data.open).toBe(false)
    s.openSheet()
    order.status = 4
    // The watcher that closes the sheet runs in Vue's next flush, not at the assignment, so the
    // check has to wait a tick.
    await nextTick()
    expect(s.data.open).toBe(false)
    expect(ctx.api.calls('postEmergencyContact')).toHaveLength(1)
  })

  it('calls 110 only after the confirmation, which is the only question', async () => {
    const { s, ctx } = setup(3)
    ctx.ui.answerModal(false)
    await s.call110()
    expect(ctx.platform.phone.makePhoneCall).not.toHaveBeenCalled()
    ctx.ui.answerModal(true)
    await s.call110()
    // Two calls give two titles: each call asks once, also after an earlier refusal.
    expect(ctx.ui.modals.map((m) => m.title)).toEqual(['拨打110', '拨打110'])
    // told that it was asked, the platform adds no permission rationale
    expect(ctx.platform.phone.makePhoneCall).toHaveBeenCalledWith('110', { asked: true })
  })

  it('makes the link once, offers it, says when it was copied; a double tap makes one; revoking forgets it', async () => {
    const { s, ctx, share } = setup(2)
    ctx.api.ok('postTripShareCreate', { token: 'T', path: '/#/pages/trip/share?t=T' })
    // The first call sets the busy flag before its first await, so the second finds it set and
    // returns without a request.
    await Promise.all([s.share(), s.share()])
    expect(ctx.api.calls('postTripShareCreate')).toEqual([expect.objectContaining({ data: { order_sn: 'S1' } })])
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://app.example/#/pages/trip/share?t=T' }))
    expect(ctx.ui.toasts).toEqual(['行程链接已复制'])
    expect(s.data.link).toBe('https://app.example/#/pages/trip/share?t=T')
    await s.share()
    expect(ctx.api.calls('postTripShareCreate')).toHaveLength(1)

    ctx.api.ok('postTripShareRevoke', null, '已停止分享')
    // A declined question leaves the link and sends nothing, so the two revoke calls count as one
    // request.
    ctx.ui.answerModal(false)
    await s.revoke()
    expect(s.data.link).not.toBe('')
    ctx.ui.answerModal(true)
    await s.revoke()
    expect(s.data.link).toBe('')
    expect(ctx.api.calls('postTripShareRevoke')).toHaveLength(1)
  })

  it('a refused or failed share keeps no link', async () => {
    const { s, ctx, share } = setup(2)
    // Code 0 gives no path, so the method returns before it stores or offers a link. It raises no
    // toast of its own there; the one expected below comes with the call.
    ctx.api.reply('postTripShareCreate', { code: 0, msg: '司机接单后才能分享行程', data: null })
    await s.share()
    expect(s.data.link).toBe('')
    expect(share).not.toHaveBeenCalled()
    expect(ctx.ui.toasts).toEqual(['司机接单后才能分享行程'])
  })

  it('keeps the contact: checks the fields, saves, and sends the SMS while running only', async () => {
    const { s, ctx, order } = setup(2)
    s.openSheet()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.data.editing).toBe(true)
    ctx.api.ok('postEmergencyContactSave', null, '已保存')
    // Each pair breaks one rule: the empty name stops before the number is looked at, and 1390000
    // has seven digits where eleven are needed.
    for (const [name, mobile, toast] of [['', '13900000001', '请输入联系人姓名'], ['妈妈', '1390000', '请输入正确的手机号']]) {
      s.data.form.name = name!
      s.data.form.mobile = mobile!
      await s.saveContact()
      expect(ctx.ui.toasts.at(-1)).toBe(toast)
    }
    expect(ctx.api.calls('postEmergencyContactSave')).toHaveLength(0)
    s.data.form.name = ' 妈妈 '
    s.data.form.mobile = '139 0000 0001'
    await s.saveContact()
    expect(ctx.api.calls('postEmergencyContactSave')[0]!.data).toEqual({ name: '妈妈', mobile: '13900000001' })
    expect(s.data).toMatchObject({ editing: false, contact: { name: '妈妈', mobile: '13900000001' } })

    ctx.api.ok('postTripShareSms', { mobile: '139****0001' }, '已发送给紧急联系人')
    // The status is still 2, whose actions leave out 'sms', so nothing goes out although a contact
    // is saved.
    await s.sendSms()
    expect(ctx.api.calls('postTripShareSms')).toHaveLength(0)
    order.status = 3
    await Promise.all([s.sendSms(), s.sendSms()])
    expect(ctx.api.calls('postTripShareSms')).toHaveLength(1)
    expect(ctx.ui.toasts.at(-1)).toBe('已发送给紧急联系人')
  })

  it('on the order detail: the entry follows the loaded order, and hiding the page closes the sheet', async () => {
    const ctx = createTestCtx({ user: { id: 1, token: 't' } })
    ctx.api.ok('postOrderDetail', { order_sn: 'S1', status: 2 }).ok('postEmergencyContact', { name: '妈妈', mobile: '13900000001' })
    const vm = createOrderDetailPage(ctx, fakeFeed())
    vm.onLoad({ order_sn: 'S1' })
    expect(vm.safety.available()).toBe(false)
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.safety.available()).toBe(true)
    vm.safety.openSheet()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.safety.data.contact).toEqual({ name: '妈妈', mobile: '13900000001' })
    // The status is still 2 here, so it is hiding the page that closes the sheet, not the status
    // watcher.
    vm.onHide()
    expect(vm.safety.data.open).toBe(false)
  })
})
