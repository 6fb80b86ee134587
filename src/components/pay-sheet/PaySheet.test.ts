// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import PaySheet from './PaySheet.vue'

const info = { sandbox: true as const, provider: 'wxpay' as const, pay_id: 'ab'.repeat(16), order_sn: 'S1', amount: '210.00', title: '代驾订单', confirm_url: '/sandbox/pay' }
/**
 * The match is on the whole trimmed label and takes the first hit. The non-null assertion hides a
 * missing button, so a changed label surfaces as an error at the trigger call.
 */
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('sandbox payment sheet', () => {
  it('shows the amount; a refused confirm stays open with the reason, a second confirm reports success', async () => {
    // The answers are used up in call order: the first confirm is refused, the second accepted. A
    // third call would get undefined instead of a promise.
    const settle = vi.fn().mockResolvedValueOnce({ ok: false, msg: '支付单已过期' }).mockResolvedValueOnce({ ok: true, msg: '支付成功' })
    const w = mount(PaySheet, { props: { info, providerName: '微信支付', settle } })
    expect(w.find('.ps-amount').text()).toBe('¥210.00')
    await button(w, '确认支付').trigger('click')
    await flushPromises()
    expect(w.find('.ps-error').text()).toBe('支付单已过期')
    expect(w.emitted('done')).toBeUndefined()
    await button(w, '确认支付').trigger('click')
    await flushPromises()
    // The outer array lists the emissions and the inner one the arguments of a single emission, so
    // this also proves that the refused attempt emitted nothing.
    expect(w.emitted('done')).toEqual([[{ result: 'success', errMsg: 'requestPayment:ok' }]])
  })

  // The columns are the button label, the action passed to settle, and the report the sheet must
  // emit.
  it.each([
    ['取消', 'cancel', { result: 'cancel', errMsg: 'requestPayment:fail cancel' }],
    ['支付失败', 'fail', { result: 'fail', errMsg: 'requestPayment:fail fail' }],
  ])('%s settles %s and ends the sheet even when the backend cannot be told', async (text, action, report) => {
    // This refusal has the same shape as the one that keeps the sheet open after a confirm. For
    // these two actions the sheet must end regardless, or the user would be stuck in it while
    // offline.
    const settle = vi.fn(async () => ({ ok: false, msg: '网络繁忙,请稍后重试' }))
    const w = mount(PaySheet, { props: { info, providerName: '微信支付', settle } })
    await button(w, text).trigger('click')
    await flushPromises()
    expect(settle).toHaveBeenCalledWith(action)
    expect(w.emitted('done')).toEqual([[report]])
  })

  it('a double tap settles once', async () => {
    let answer!: (v: { ok: boolean; msg: string }) => void
    // The promise stays pending until answer is called, which holds the sheet in its settling
    // state while the second tap arrives. The variable is filled in only when settle runs, so
    // answering must come after the first tap.
    const settle = vi.fn(() => new Promise<{ ok: boolean; msg: string }>((r) => { answer = r }))
    const w = mount(PaySheet, { props: { info, providerName: '微信支付', settle } })
    await button(w, '确认支付').trigger('click')
    // Looking the button up by class keeps the second tap independent of the label it shows while
    // settling.
    await w.find('.ps-ok').trigger('click')
    answer({ ok: true, msg: '' })
    await flushPromises()
    expect(settle).toHaveBeenCalledTimes(1)
    expect(w.emitted('done')).toHaveLength(1)
  })
})
