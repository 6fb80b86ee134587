/*
 * Tests the contact page: reading the contact details, copying the WeChat id and dialling. `open`
 * builds a page with one scripted reply and a mocked phone, and waits for loading to finish before
 * the test acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createContactPage } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * The failed dial throws a plain object with `errMsg`, not an Error, so the page must cope with
 * any thrown value.
 */
async function open(reply: unknown, dialFails = false) {
  const ctx = createTestCtx({ platform: { phone: { makePhoneCall: vi.fn(async () => { if (dialFails) throw { errMsg: 'makePhoneCall:fail' } }) } } })
  const vm = createContactPage(ctx)
  ctx.api.reply('postCustomerInfo', reply as never)
  await vm.onLoad()
  return { ctx, vm }
}

describe('contact page', () => {
  it('asks with module contact; copies the WeChat id and dials the number', async () => {
    const { ctx, vm } = await open({ code: 1, msg: '', data: { service_wechat: 'kefu', service_mobile: '400-000-0371' } })
    expect(ctx.api.calls('postCustomerInfo')[0]!.data).toEqual({ module: 'contact' })
    await vm.copy()
    expect(ctx.platform.clipboard.setClipboardData).toHaveBeenCalledWith('kefu')
    await vm.dial()
    expect(ctx.platform.phone.makePhoneCall).toHaveBeenCalledWith('400-000-0371')
    expect(ctx.ui.toasts).toEqual(['复制成功'])
  })

  // The lost request must leave empty strings rather than undefined, since the emptiness check is
  // what keeps the phone from being called.
  it('without information the rows stay empty and dialling says so', async () => {
    const { ctx, vm } = await open(new Error('offline'))
    expect(vm.data).toEqual({ service_wechat: '', service_mobile: '' })
    await vm.dial()
    expect(ctx.platform.phone.makePhoneCall).not.toHaveBeenCalled()
    expect(ctx.ui.toasts.at(-1)).toBe('获取客服电话失败')
  })

  it('a failed dial is reported', async () => {
    const { ctx, vm } = await open({ code: 1, msg: '', data: { service_wechat: '', service_mobile: '110' } }, true)
    await vm.dial()
    expect(ctx.ui.toasts).toEqual(['唤起拨号失败,请确认已开通相关权限'])
  })
})
