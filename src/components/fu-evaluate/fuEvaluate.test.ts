// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FuEvaluate from './fuEvaluate.vue'
import { SNAPSHOT, starsOf, tilesOf } from './tiles'

/**
 * `over` is spread last, so a test replaces just the fields it is about.
 */
const row = (over: Record<string, unknown> = {}) => ({
  user: { avatar: '/a.png', user_nickname: '小李' }, star: 4, create_time: '2024-05-01', content: '很准时',
  video: ['/v1.mp4', '/v2.mp4', '/v3.mp4'], images: ['/p1.jpg', '/p2.jpg', '/p3.jpg', '/p4.jpg'], key_name: '1小时代驾', ...over,
})

describe('fuEvaluate', () => {
  it('puts videos first with their 1 s frame, then the pictures', () => {
    const w = mount(FuEvaluate, { props: { prop: row() } })
    const tiles = w.findAll('.fe-tile')
    expect(tiles.map((t) => (t.classes().includes('fe-video') ? 'video' : 'image'))).toEqual(['video', 'video', 'video', 'image', 'image', 'image', 'image'])
    // The address has no query yet, so the snapshot parameters are joined with '?'.
    expect(tiles[0]!.find('img').attributes('src')).toBe('/v1.mp4?' + SNAPSHOT)
    expect(tiles[3]!.find('img').attributes('src')).toBe('/p1.jpg')
  })

  // Values are clamped to 0 to 5: 9 fills five stars, and '' counts as 0.
  it.each([[0, 0], [3, 3], [5, 5], [9, 5], ['', 0]])('star %j fills %i of five stars', (star, filled) => {
    expect(starsOf(star)).toEqual([0, 1, 2, 3, 4].map((i) => i < filled))
    const w = mount(FuEvaluate, { props: { prop: row({ star }) } })
    // starsOf was checked against plain numbers above, so here it can serve as the expected value
    // for the drawn stars.
    expect(w.findAll('.fe-stars svg').map((s) => s.classes().includes('on'))).toEqual(starsOf(star))
  })

  it.each([['1小时代驾', true], ['', false], [null, false]])('key_name %j shows its line: %s', (key_name, shown) => {
    const w = mount(FuEvaluate, { props: { prop: row({ key_name }) } })
    expect(w.find('.fe-key').exists()).toBe(shown)
  })

  it('reports a picture tap with its place among the pictures and a video tap with its address', async () => {
    const w = mount(FuEvaluate, { props: { prop: row() } })
    await w.findAll('.fe-tile')[5]!.trigger('click')
    await w.findAll('.fe-tile')[1]!.trigger('click')
    // Tile 5 is the third picture: three videos take places 0 to 2, and 5 - 3 gives index 2. The
    // event carries the whole picture list, so the index must count pictures only.
    expect(w.emitted('preview')).toEqual([[['/p1.jpg', '/p2.jpg', '/p3.jpg', '/p4.jpg'], 2]])
    expect(w.emitted('play')).toEqual([['/v2.mp4']])
  })

  // Wrong types must not throw: a `video` or `images` that is not an array gives no tiles, and a
  // `star` that is not a number gives no filled stars.
  it.each([[null], ['x'], [{ user: 'x', star: {}, video: 'v', images: {} }]])('draws a malformed row %j as an empty one', (prop) => {
    const w = mount(FuEvaluate, { props: { prop: prop as never } })
    expect(w.find('.fe-content').text()).toBe('')
    expect(w.findAll('.fe-tile')).toHaveLength(0)
  })

  it('keeps a video address that already has a query valid and drops unsafe ones', () => {
    // With '?sig=1' already there the parameters are joined by '&', as a second '?' would become
    // part of the sig value. The javascript: entry gets no tile at all.
    expect(tilesOf({ video: ['/v.mp4?sig=1', 'javascript:x'], images: null })).toEqual([{ kind: 'video', src: '/v.mp4?sig=1', cover: '/v.mp4?sig=1&' + SNAPSHOT }])
  })
})
