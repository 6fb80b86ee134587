/*
 * Tests the avatar cropping page with a mocked engine, so no real canvas or picture is needed.
 * Each test builds the page, loads it with its parameters and attaches the engine, then checks
 * what the engine was asked to do. Finished pictures are collected from the shared bus in `got`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, sharedBus, type TestCtx } from '@/app/testing'
import { createAvatarCroppingPage, type CropEngine } from './index.vm'

/**
 * With the 50 px bar taken off the height, the canvas is 390 × 794.
 */
const sys = { windowWidth: 390, windowHeight: 844, pixelRatio: 3 }

describe('avatar cropping page', () => {
  let ctx: TestCtx
  let engine: CropEngine & { load: any; crop: any; destroy: any }
  let got: unknown[]
  let off: () => void
  beforeEach(() => {
    vi.useFakeTimers()
    ctx = createTestCtx({ platform: { systemInfo: (() => sys) as any } })
    engine = { load: vi.fn(), crop: vi.fn(async () => 'blob:http://h/out'), destroy: vi.fn() }
    got = []
    off = sharedBus.on('uPicCropper', (p) => got.push(p))
  })
  // The bus is shared between tests, so the listener must be removed or later pictures would also
  // land in old arrays.
  afterEach(() => { off(); ctx.unload(); vi.useRealTimers() })

  // The 200 × 200 frame is centred: left (390 − 200) / 2 = 95, top (794 − 200) / 2 = 297. The line
  // is 4 × 390 / 750 = 2.08, rounded to 2. Checking at 199 ms and again 1 ms later pins the delay
  // exactly.
  it('canvas under the bar, frame from the parameters, picture loaded 200 ms later', async () => {
    const vm = createAvatarCroppingPage(ctx)
    vm.onLoad({ rectWidth: '200', rectHeight: '200', fileType: 'jpg', myImgUrl: 'blob:http://h/pic' })
    vm.attach(engine)
    expect(vm.data).toMatchObject({ canvasWidth: 390, canvasHeight: 794, pixelRatio: 3, frame: { width: 200, height: 200, left: 95, top: 297 }, lineWidth: 2 })
    await vi.advanceTimersByTimeAsync(199)
    expect(engine.load).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(engine.load).toHaveBeenCalledWith('blob:http://h/pic')
  })

  it('a script address is never loaded', async () => {
    const vm = createAvatarCroppingPage(ctx)
    vm.onLoad({ myImgUrl: 'javascript:alert(1)' })
    vm.attach(engine)
    await vi.advanceTimersByTimeAsync(200)
    expect(engine.load).not.toHaveBeenCalled()
  })

  // The frame asked for is twice the canvas width, so it is halved to 390 × 195, and the crop must
  // use that size rather than 780 × 390.
  it('"完成" crops to the frame size and type, hands the picture on and goes back', async () => {
    const vm = createAvatarCroppingPage(ctx)
    vm.onLoad({ rectWidth: '780', rectHeight: '390', fileType: 'png', myImgUrl: 'blob:http://h/pic' })
    vm.attach(engine)
    await vm.done()
    expect(engine.crop).toHaveBeenCalledWith(390, 195, 'png')
    expect(got).toEqual(['blob:http://h/out'])
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a cropping failure shows "温馨提示" with the message and stays', async () => {
    engine.crop.mockRejectedValueOnce(new Error('图片生成失败'))
    const vm = createAvatarCroppingPage(ctx)
    vm.onLoad({ myImgUrl: 'blob:http://h/pic' })
    vm.attach(engine)
    await vm.done()
    expect(ctx.ui.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '图片生成失败' })])
    expect(got).toEqual([])
    expect(ctx.router.calls).toEqual([])
  })

  it('"重新选择" loads the new picture in place of the old', async () => {
    ;(ctx.platform.pictures.chooseImage as any).mockResolvedValue({ tempFilePaths: ['blob:http://h/2'], tempFiles: [] })
    const vm = createAvatarCroppingPage(ctx)
    vm.onLoad({})
    vm.attach(engine)
    await vm.choose()
    expect(engine.load).toHaveBeenLastCalledWith('blob:http://h/2')
  })
})
