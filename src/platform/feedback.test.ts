/*
 * Exercises the feedback host on a fresh overlay stack for each test, so the shared app host is
 * never touched. Each dialog's promise is awaited, then the reactive state and the stack are
 * checked to be empty again.
 */
import { describe, expect, it } from 'vitest'
import { createFeedbackHost, CANCELLED } from './feedback'
import { createOverlayStack } from './overlays'

describe('feedback host', () => {
  it('a dialog answered, cancelled by a newer one or closed by back leaves the screen and the overlay stack', async () => {
    const overlays = createOverlayStack()
    const { state, host } = createFeedbackHost(overlays)
    const first = host.openModal({ title: 'a' })
    const second = host.openModal({ title: 'b' })
    expect(await first.result).toEqual(CANCELLED)
    expect(state.modal?.title).toBe('b')
    state.modal!.resolve({ confirm: true, cancel: false })
    expect(await second.result).toEqual({ confirm: true, cancel: false })
    expect(state.modal).toBeNull()
    expect(overlays.size).toBe(0)
    const sheet = host.openSheet({ itemList: ['x'] })
    // Closing the top overlay runs the sheet's own cancel path, so its promise resolves with null
    // instead of staying pending.
    expect(overlays.closeTop()).toBe(true)
    expect(await sheet.result).toBeNull()
    expect(state.sheet).toBeNull()
  })

  it("a page's hide ends its own loading only", () => {
    const { state, host } = createFeedbackHost(createOverlayStack())
    const mine = host.showLoading({ title: '上传中...' })
    const other = host.showLoading({ title: '加载中...' })
    // The second loading (token 2) has already replaced the first (token 1), so hiding token 1
    // matches nothing.
    host.hideLoading(mine)
    expect(state.loading?.title).toBe('加载中...')
    host.hideLoading(other)
    expect(state.loading).toBeNull()
  })
})
