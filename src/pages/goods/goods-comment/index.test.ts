/*
 * Tests the model of the driver comment page: first load, paging, picture preview and video layer.
 * The list reply is computed from the requested page, while each test chooses the reply to
 * postEvaluateType, which decides whether the first page is read a second time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createGoodsCommentPage } from './index.vm'

/**
 * The number makes rows distinguishable: page 1 yields rows 11 and 12, page 2 yields 21 and 22.
 */
const row = (n: number) => ({ user: { avatar: '/a.png', user_nickname: 'u' + n }, star: n % 6, create_time: '2024-05-0' + (n % 9), content: 'c' + n, video: [], images: [`/p${n}a.jpg`, `/p${n}b.jpg`], key_name: '' })
const page = (d: Record<string, unknown>) => {
  const p = Number(d.page)
  return { code: 1, msg: '', data: { data: [row(p * 10 + 1), row(p * 10 + 2)], total: 4, last_page: 2 } }
}

function open(types: unknown) {
  const ctx = createTestCtx()
  ctx.api.reply('postEvaluateType', types as never)
  ctx.api.reply('postDriverCommentList', page)
  const vm = createGoodsCommentPage(ctx)
  vm.onLoad({ driver_id: '12' })
  return { ctx, vm }
}

describe('driver comments', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // The first page is requested without waiting for the types; only code 1 from postEvaluateType
  // triggers the reload, hence [1, 1] against [1].
  it.each([
    ['answers 1', { code: 1, msg: '', data: [{ id: 1, name: '好评' }] }, [1, 1]],
    ['answers 0', { code: 0, msg: 'x', data: null }, [1]],
    ['fails', new Error('network unreachable'), [1]],
  ])('loads the first page and reloads it when postEvaluateType %s', async (_n, types, pages) => {
    const { ctx, vm } = open(types)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postEvaluateType').map((c) => c.data)).toEqual([{ product_id: '' }])
    const sent = ctx.api.calls('postDriverCommentList').map((c) => c.data)
    expect(sent.map((d) => d.page)).toEqual(pages)
    expect(sent.every((d) => d.driver_id === '12')).toBe(true)
    // After two reads of page 1 there are still two rows, as a reload replaces the list instead of
    // adding to it.
    expect(vm.data.lists).toEqual([row(11), row(12)])
    expect(ctx.ui.loading).toBe(false)
  })

  it('appends the next page at the bottom and stops after the last', async () => {
    const { ctx, vm } = open({ code: 0, msg: '', data: null })
    await vi.advanceTimersByTimeAsync(0)
    void vm.list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    // Page 2 was the last according to last_page, so this call must send no request.
    void vm.list.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postDriverCommentList').map((c) => c.data.page)).toEqual([1, 2])
    expect(vm.data.lists).toEqual([row(11), row(12), row(21), row(22)])
  })

  it('previews a picture from its place among the row pictures', () => {
    const { ctx, vm } = open({ code: 0, msg: '', data: null })
    vm.previewImage(['/x.jpg', '/y.jpg', '/z.jpg'], 2)
    // No address is dropped here, so the tapped index 2 is passed on unchanged.
    expect(ctx.platform.pictures.previewImage).toHaveBeenCalledWith({ urls: ['/x.jpg', '/y.jpg', '/z.jpg'], current: 2 })
  })

  it('opens and closes the video layer', () => {
    const { vm } = open({ code: 0, msg: '', data: null })
    vm.playVideo('/uploads/c.mp4')
    expect(vm.data).toMatchObject({ videoShow: true, videoSrc: '/uploads/c.mp4' })
    vm.closeVideo()
    // Closing also empties the address, so no source is left behind the hidden layer.
    expect(vm.data).toMatchObject({ videoShow: false, videoSrc: '' })
  })
})
