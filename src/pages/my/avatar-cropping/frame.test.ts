import { describe, expect, it } from 'vitest'
import { cropFrame, outputType } from './frame'

describe('crop frame', () => {
  it.each([
    // canvas, asked size → frame (left, top centre it)
    [[390, 794], [undefined, undefined], { width: 200, height: 200, left: 95, top: 297 }],
    [[390, 794], ['200', '200'], { width: 200, height: 200, left: 95, top: 297 }],
    [[390, 794], ['300', undefined], { width: 200, height: 200, left: 95, top: 297 }],
    [[390, 794], ['abc', '100'], { width: 200, height: 200, left: 95, top: 297 }],
    [[390, 794], ['0', '100'], { width: 200, height: 200, left: 95, top: 297 }],
    // wide frame, wider than the canvas: canvas width, height in ratio
    [[390, 794], ['780', '390'], { width: 390, height: 195, left: 0, top: 299.5 }],
    // exactly the canvas width stays
    [[390, 794], ['390', '100'], { width: 390, height: 100, left: 0, top: 347 }],
    // tall frame, taller than the canvas: canvas height, width in ratio
    [[390, 600], ['300', '1200'], { width: 150, height: 600, left: 120, top: 0 }],
    // wide but too tall for a landscape canvas: shrunk to fit both ways
    [[800, 400], ['600', '500'], { width: 480, height: 400, left: 160, top: 0 }],
    // small frames are used as asked
    [[390, 794], ['120', '90'], { width: 120, height: 90, left: 135, top: 352 }],
  ])('canvas %j, asked %j → %j', ([cw, ch], [w, h], want) => {
    expect(cropFrame(cw!, ch!, w, h)).toEqual(want)
  })

  it('keeps the ratio when it shrinks', () => {
    const f = cropFrame(360, 590, '1000', '600')
    expect(f.width / f.height).toBeCloseTo(1000 / 600, 10)
    expect(f.width).toBe(360)
  })

  it.each([[undefined, 'jpg'], ['jpg', 'jpg'], ['PNG', 'png'], ['webp', 'webp'], ['svg', 'jpg'], ['../x', 'jpg']])('file type %j → %j', (asked, want) => {
    expect(outputType(asked)).toBe(want)
  })
})
