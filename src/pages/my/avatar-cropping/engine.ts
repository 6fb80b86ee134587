// The cropping engine on cropperjs: the picture pans and zooms under a fixed frame.
import Cropper from 'cropperjs'
import { registerLocalFile } from '@/platform/services'
import { mimeOf } from './frame'
import type { CropEngine } from './index.vm'
import type { CropFrame } from './frame'

export interface EngineSetup {
  container: HTMLElement
  width: number
  height: number
  frame: CropFrame
  lineWidth: number
  border: string
  mask: string
  zoom: number
}

const px = (n: number) => Math.round(n * 100) / 100

export function createCropperEngine(s: EngineSetup): CropEngine {
  const img = new Image()
  const f = s.frame
  // Every value below is a number computed here; nothing from outside goes into the markup.
  const template = `<cropper-canvas style="width:${px(s.width)}px;height:${px(s.height)}px">`
    + '<cropper-image translatable scalable></cropper-image>'
    + `<cropper-shade theme-color="${s.mask}"></cropper-shade>`
    + '<cropper-handle action="move" plain></cropper-handle>'
    + `<cropper-selection x="${px(f.left)}" y="${px(f.top)}" width="${px(f.width)}" height="${px(f.height)}" style="outline:${s.lineWidth}px solid ${s.border}"></cropper-selection>`
    + '</cropper-canvas>'
  const cropper = new Cropper(img, { container: s.container, template })
  let base = 1
  const image = () => cropper.getCropperImage()

  // Zoom stays between the starting size and `zoom` times it.
  image()?.addEventListener('transform', (e) => {
    const m = (e as CustomEvent<{ matrix: number[] }>).detail?.matrix
    if (!m) return
    const scale = Math.hypot(m[0]!, m[1]!)
    if (Number.isFinite(base) && (scale > base * s.zoom + 1e-6 || scale < base - 1e-6)) e.preventDefault()
  })

  return {
    load(src) {
      const el = image()
      if (!el) return
      el.src = src
      base = Infinity
      void el.$ready(() => {
        // The picture starts covering the canvas, so the frame is filled; zooming out stops there.
        el.$center('cover')
        const m = el.$getTransform()
        base = Math.hypot(m[0]!, m[1]!)
      }).catch(() => { /* a picture that does not load leaves the canvas empty */ })
    },
    async crop(width, height, type) {
      const sel = cropper.getCropperSelection()
      if (!sel || !image()?.src) throw new Error('请先选择图片')
      const canvas = await sel.$toCanvas({ width, height })
      const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, mimeOf(type), 0.92))
      if (!blob) throw new Error('图片生成失败')
      return registerLocalFile(blob)
    },
    destroy() { cropper.destroy() },
  }
}
