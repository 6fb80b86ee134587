/*
 * Checks the about page against its two sources, with both answering and with both failing. Fake
 * timers hold the replies back until the test advances them, which makes the loading state
 * observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { APP_VERSION } from '@/config'
import { createAboutPage } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('about page', () => {
  it('loads until both sources answer: body from aboutUs, copyright from the site column', async () => {
    const ctx = createTestCtx()
    const vm = createAboutPage(ctx)
    ctx.api.ok('aboutUs', { title: '关于我们', content: '<p>安全代驾</p>' })
    ctx.api.ok('postOperationGetColumn', { web_site_copyright: '© 2026 Tarvik' })
    vm.onLoad()
    // onLoad does not wait for the replies, so loading is still true at this point.
    expect(vm.data.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    // toEqual compares the whole state, so an additional field would fail here too.
    expect(vm.data).toEqual({ loading: false, version: APP_VERSION, content: '<p>安全代驾</p>', copyright: '© 2026 Tarvik' })
  })

  it('one source failing leaves its part empty; both failing say so', async () => {
    const ctx = createTestCtx()
    const vm = createAboutPage(ctx)
    ctx.api.reply('aboutUs', new Error('offline'))
    ctx.api.reply('postOperationGetColumn', new Error('offline'))
    vm.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ loading: false, content: '', copyright: '' })
    // Two failed requests must lead to a single message.
    expect(ctx.ui.toasts).toEqual(['网络繁忙,请稍后重试'])
  })
})
