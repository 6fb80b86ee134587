// Where the crop frame sits on the canvas and how large the output is.
export interface CropFrame { width: number; height: number; left: number; top: number }

export const DEFAULT_FRAME = 200

const size = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : undefined
}

/**
 * The frame asked for (both sides given, else 200 × 200), kept in its ratio and
 * shrunk to fit the canvas, centred. The output picture has the frame's size.
 */
export function cropFrame(canvasWidth: number, canvasHeight: number, rectWidth?: unknown, rectHeight?: unknown): CropFrame {
  const w0 = size(rectWidth), h0 = size(rectHeight)
  let width = w0 !== undefined && h0 !== undefined ? w0 : DEFAULT_FRAME
  let height = w0 !== undefined && h0 !== undefined ? h0 : DEFAULT_FRAME
  const scale = Math.min(1, canvasWidth / width, canvasHeight / height)
  if (scale < 1) { width *= scale; height *= scale }
  return { width, height, left: (canvasWidth - width) / 2, top: (canvasHeight - height) / 2 }
}

/** "jpg" unless the page was asked for another known type. */
export function outputType(fileType: unknown): 'jpg' | 'png' | 'webp' {
  const t = String(fileType ?? '').toLowerCase()
  return t === 'png' || t === 'webp' ? t : 'jpg'
}

export const mimeOf = (t: 'jpg' | 'png' | 'webp') => (t === 'jpg' ? 'image/jpeg' : 'image/' + t)
