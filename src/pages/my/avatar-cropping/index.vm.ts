/*
 * Runs the avatar cropping page: it sizes the canvas and frame from the window, loads a picture
 * into the engine the view supplies, and sends the path of the cropped result over the bus before
 * going back. Picture and engine may arrive in either order, so data.src keeps the picture until
 * attach can pass it on.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { mediaUrl } from '@/platform/media-url'
import { cropFrame, outputType, type CropFrame } from './frame'

export const BOTTOM_BAR = 50
export const ENGINE = { zoom: 8, lineWidth: 4, border: 'rgb(245, 245, 245)', mask: 'rgba(0, 0, 0, 0.35)' } as const
export const LOAD_DELAY = 200

/** The cropping engine as the page uses it. */
export interface CropEngine {
  load(src: string): void
  /** The framed area as a local picture of the given size and type. */
  crop(width: number, height: number, type: 'jpg' | 'png' | 'webp'): Promise<string>
  destroy(): void
}

export function createAvatarCroppingPage(ctx: PageCtx) {
  const data = reactive({
    canvasWidth: 0,
    canvasHeight: 0,
    pixelRatio: 1,
    frame: { width: 200, height: 200, left: 0, top: 0 } as CropFrame,
    fileType: 'jpg' as 'jpg' | 'png' | 'webp',
    /** Design units to pixels: the frame line is 4 units of a 750-unit-wide screen. */
    lineWidth: 2,
    src: '',
    busy: false,
  })
  let engine: CropEngine | null = null
  let leaving = false

  const load = (src: string) => {
    const safe = mediaUrl(src)
    // An address mediaUrl turns down leaves the current picture in place.
    if (!safe) return
    data.src = safe
    engine?.load(safe)
  }

  return {
    data,
    onLoad(q: Record<string, string | undefined> = {}) {
      const sys = ctx.platform.systemInfo()
      data.canvasWidth = sys.windowWidth
      // A window 844 high leaves 844 - 50 = 794 for the canvas; one lower than the bar gives 0
      // instead of a negative height.
      data.canvasHeight = Math.max(0, sys.windowHeight - BOTTOM_BAR)
      data.pixelRatio = sys.pixelRatio || 1
      data.frame = cropFrame(data.canvasWidth, data.canvasHeight, q.rectWidth, q.rectHeight)
      data.fileType = outputType(q.fileType ?? 'jpg')
      // At a width of 390 this is 4 × 390 / 750 = 2.08, rounded to 2; the minimum of 1 keeps the
      // line from vanishing on narrow windows.
      data.lineWidth = Math.max(1, Math.round((ENGINE.lineWidth * sys.windowWidth) / 750))
      const src = q.myImgUrl ?? ''
      ctx.clock.setTimeout(() => load(src), LOAD_DELAY)
    },
    // Dropping the reference keeps a later load or done away from the destroyed engine.
    onUnload() { engine?.destroy(); engine = null },
    /** The view hands over the engine once its canvas exists. */
    attach(e: CropEngine) {
      engine = e
      if (data.src) e.load(data.src)
    },
    async choose() {
      try {
        const r = await ctx.platform.pictures.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
        if (r.tempFilePaths[0]) load(r.tempFilePaths[0])
      } catch { /* nothing chosen */ }
    },
    async done() {
      if (!engine || data.busy || leaving) return
      data.busy = true
      try {
        const path = await engine.crop(Math.round(data.frame.width), Math.round(data.frame.height), data.fileType)
        // Stays set after the finally block clears busy, so a tap while the page is closing cannot
        // send a second picture.
        leaving = true
        ctx.bus.emit('uPicCropper', path)
        ctx.router.navigateBack(1)
      } catch (e) {
        const msg = e instanceof Error ? e.message : String((e as { errMsg?: string })?.errMsg ?? e)
        await ctx.ui.modal({ title: ctx.i18n['温馨提示'], content: msg || '裁剪失败', showCancel: false })
      } finally {
        data.busy = false
      }
    },
  }
}
