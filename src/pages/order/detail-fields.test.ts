/*
 * Feeds hand-made order records to the functions that read them for the detail page and checks
 * what comes out. No page, context or clock is involved: records go in, display values or null
 * come back.
 */
import { describe, expect, it } from 'vitest'
import { comment, continued, driverName, startPrice, total } from './detail-fields'

describe('order detail fields', () => {
  // The star is rounded, then held within 0 to 5: '3.6' gives 4, 7 gives 5. 'many' turns into NaN,
  // which falls back to 0.
  it.each([
    [7, 5], [-2, 0], ['3.6', 4], ['many', 0], [null, 0],
  ])('a star of %j shows as %i', (star, shown) => {
    expect(comment({ is_comment: 1, commont: { star, content: 'ok', images: [] } })?.star).toBe(shown)
  })

  it.each([
    ['a list', ['/uploads/a.png', '/uploads/b.png'], 2],
    ['comma-separated text', '/uploads/a.png,/uploads/b.png', 2],
    ['empty text', '', 0],
    ['no pictures', null, 0],
  ])('evaluation pictures as %s', (_w, images, n) => {
    expect(comment({ is_comment: 1, commont: { star: 5, content: '', images } })?.images).toHaveLength(n)
  })

  it('reads what is there of an odd record and nothing else', () => {
    // The driver is a string here, so name and price come out empty, and of the three extensions
    // only the object is kept.
    const odd = { driver: 'gone', continued: [{ duration: 2, real_money: '99.00', create_time: 't' }, 'x', null], payable_money: '210.00', commont: 'x', is_comment: 1 }
    expect([driverName(odd), startPrice(odd), total(odd), comment(odd)]).toEqual(['', '', '210.00', null])
    expect(continued(odd)).toEqual([{ duration: '2', real_money: '99.00', create_time: 't' }])
    expect(total({ total_money: '300.00', payable_money: '210.00' })).toBe('300.00')
  })
})
