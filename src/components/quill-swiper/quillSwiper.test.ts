// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import QuillSwiper from './quillSwiper.vue'
import { cardView } from './card'

/**
 * The id runs through the picture, name and distance, so a mix-up of cards shows in an assertion.
 * The over fields are spread last and replace the defaults.
 */
const driver = (id: number, over: Record<string, unknown> = {}) => ({
  id, image: `/uploads/d${id}.jpg`, user_nickname: `司机${id}`, online_status: 1, distance: `${id}.2km`,
  drving_age: 5, height: 165, weight: 50, talent: ['唱歌'], ...over,
})

/**
 * The deck is attached to the body because the offsetParent stub below gives a parent only to
 * connected elements.
 */
function mountDeck(list: unknown[], isloading = false) {
  return mount(QuillSwiper, { props: { swiperList: list as never[], isloading }, attachTo: document.body })
}
const currentIndex = (w: ReturnType<typeof mountDeck>) => Number(w.find('.qs-slot.current').attributes('data-index'))
/**
 * Taps the deck and returns the payload of the latest onClickImage event; at(-1) skips those of
 * earlier taps. When nothing was emitted the lookup throws and the test fails.
 */
async function tap(w: ReturnType<typeof mountDeck>) {
  await w.find('.qs-deck').trigger('click')
  return w.emitted('onClickImage')!.at(-1)![0] as { type: string; currentIndex: number; currentItem: { id: number } }
}

describe('quillSwiper', () => {
  // jsdom lays nothing out, so offsetParent is always null; the deck reads it to tell it is shown
  const shown = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!
  // The fake clock goes in before a test mounts its deck, so the autoplay timer is set on it and
  // advanceTimersByTimeAsync can drive it.
  beforeEach(() => {
    vi.useFakeTimers()
    // A connected element reports its parent, which the deck takes as being shown. The property is
    // configurable so that afterEach can define the saved descriptor over it.
    Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get(this: HTMLElement) { return this.isConnected ? this.parentElement : null } })
  })
  // Clearing the body removes decks that a test left mounted, and the prototype gets its own
  // offsetParent back so the stub does not outlast the test.
  afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; Object.defineProperty(HTMLElement.prototype, 'offsetParent', shown) })

  it('keeps a single card in place: no autoplay, no wrap', async () => {
    const w = mountDeck([driver(7)])
    // Nine seconds would be three autoplay steps with more cards. In deck.ts, schedule sets no
    // timer below two cards and slotsAround returns a single slot.
    await vi.advanceTimersByTimeAsync(9000)
    expect(w.findAll('.qs-slot')).toHaveLength(1)
    expect(w.find('.qs-slot').classes()).toContain('current')
    expect(await tap(w)).toEqual({ type: 'click', currentIndex: 0, currentItem: driver(7) })
  })

  // One step is due every 3000 ms. At 9000 ms the virtual position is 3, and mod(3, 3) brings the
  // index back to 0.
  it.each([
    [3000, 1],
    [6000, 2],
    [9000, 0],
  ])('with three cards, after %i ms untouched the current card is %i', async (ms, index) => {
    const list = [driver(1), driver(2), driver(3)]
    const w = mountDeck(list)
    await vi.advanceTimersByTimeAsync(ms)
    // The timer changes reactive state, and the DOM follows on Vue's next flush, so the slot is
    // read after it.
    await nextTick()
    expect(currentIndex(w)).toBe(index)
    const e = await tap(w)
    expect(e.currentIndex).toBe(index)
    expect(e.currentItem).toEqual(list[index])
  })

  it('reports the first record on a tap right after resetCur', async () => {
    const list = [driver(1), driver(2), driver(3)]
    const w = mountDeck(list)
    // One step first, so the deck stands on the second record and resetCur has a move to undo.
    await vi.advanceTimersByTimeAsync(3000)
    ;(w.vm as unknown as { resetCur(): void }).resetCur()
    await nextTick()
    const e = await tap(w)
    expect(e.currentIndex).toBe(0)
    expect(e.currentItem).toEqual(list[0])
  })

  it('starts again at the first card when the list is replaced', async () => {
    const w = mountDeck([driver(1), driver(2), driver(3)])
    // Two steps bring the deck to index 2 before the new list arrives. In deck.ts, setCount puts
    // pos back to 0, so the tap reports driver 4.
    await vi.advanceTimersByTimeAsync(6000)
    const next = [driver(4), driver(5)]
    await w.setProps({ swiperList: next })
    expect((await tap(w)).currentItem).toEqual(next[0])
  })

  it('moves to the next and the previous card by hand, wrapping both ways', async () => {
    const w = mountDeck([driver(1), driver(2), driver(3)])
    const deck = w.find('.qs-deck')
    // A drag of dx pixels with 2 px of vertical drift. A positive dx, to the right, goes to the
    // previous card and a negative one to the next.
    const swipe = async (dx: number) => {
      await deck.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 300 })
      await deck.trigger('pointermove', { pointerId: 1, clientX: 200 + dx, clientY: 302 })
      await deck.trigger('pointerup', { pointerId: 1, clientX: 200 + dx, clientY: 302 })
    }
    // From position 0 this goes to -1, and mod(-1, 3) is 2, the last card. The two swipes back
    // then pass 0 and end at 1.
    await swipe(150)
    expect(currentIndex(w)).toBe(2)
    await swipe(-150)
    await swipe(-150)
    expect(currentIndex(w)).toBe(1)
  })

  // The second row has a card and still shows the loading text, so isloading wins over the list.
  // In each row the deck itself is not drawn.
  it.each([
    [true, [], '努力加载中...'],
    [true, [driver(1)], '努力加载中...'],
    [false, [], '没有更多了...'],
  ])('shows its state (loading %s, %j)', (isloading, list, textShown) => {
    const w = mountDeck(list, isloading)
    expect(w.text()).toContain(textShown)
    expect(w.find('.qs-deck').exists()).toBe(false)
  })

  it('draws a card with its nickname, status, distance and four tags', () => {
    // Status 0 replaces the default 1 to get the busy tag, and two talents show that they are
    // joined into one tag without a separator.
    const w = mountDeck([driver(3, { online_status: 0, talent: ['唱歌', '跳舞'] })])
    const card = w.find('.qs-slot.current')
    expect(card.find('.qs-nick').text()).toBe('司机3')
    expect(card.find('.qs-tag').text()).toBe('忙碌')
    expect(card.find('.qs-dist').text()).toBe('距离您3.2km')
    expect(card.findAll('.qs-kv').map((t) => t.text())).toEqual(['驾龄5年', '身高165', '体重50', '特长唱歌跳舞'])
    expect(card.find('img').attributes('alt')).toBe('司机3')
  })
})

describe('card view of a feed row', () => {
  // The text '0' counts as the number 0 and is busy. A null status is none although Number(null)
  // is 0, and a code other than 0 and 1 is none too.
  it.each([
    [{ user_nickname: '', online_status: 1 }, { nickname: '', status: 'free' }],
    [{ user_nickname: '小红', online_status: 2 }, { nickname: '小红', status: 'none' }],
    [{ user_nickname: '小红', online_status: '0' }, { nickname: '小红', status: 'busy' }],
    [{ user_nickname: '小红', online_status: null }, { nickname: '小红', status: 'none' }],
  ])('title and status of %j', (row, want) => {
    expect(cardView(row)).toMatchObject(want)
  })

  // A drving_age of 0 is a real value and stays '0'; only undefined, null and '' turn into dashes.
  it.each([
    [{}, { age: '--', height: '--', weight: '--', talent: [] }],
    [{ drving_age: 0, height: '', weight: null, talent: '唱歌，跳舞' }, { age: '0', height: '--', weight: '--', talent: ['唱歌', '跳舞'] }],
  ])('missing values of %j', (row, want) => {
    expect(cardView(row)).toMatchObject(want)
  })

  // A bad average costs only the stars, while a count that is absent, negative, fractional or
  // boolean leaves the whole text empty. A count of 0 never looks at the average.
  it.each([
    [{ star_avg: '4.8', comment_num: 12 }, '4.8分 · 12条评价'],
    [{ star_avg: 4, comment_num: '3' }, '4.0分 · 3条评价'],
    [{ star_avg: '', comment_num: 0 }, '暂无评价'],
    [{ star_avg: 'x', comment_num: 2 }, '2条评价'],
    [{ star_avg: '9', comment_num: 2 }, '2条评价'],
    [{}, ''],
    [{ star_avg: '4.5', comment_num: -1 }, ''],
    [{ star_avg: '4.5', comment_num: 1.5 }, ''],
    [{ star_avg: '4.5', comment_num: true }, ''],
  ])('rating of %j', (row, want) => {
    expect(cardView(row).rating).toBe(want)
  })

  it('shows the rating on the card', async () => {
    const w = mountDeck([driver(7, { star_avg: '4.8', comment_num: 12 })])
    expect(w.find('.qs-slot.current .qs-rate').text()).toBe('★4.8分 · 12条评价')
    // the card's name says what it shows
    expect(w.find('.qs-slot.current [aria-label]').attributes('aria-label')).toContain('距离您7.2km 4.8分 · 12条评价 驾龄')
    // This row has no comment_num, so ratingText returns '' and the rating element is left out
    // rather than drawn empty.
    const bare = mountDeck([driver(8)])
    expect(bare.find('.qs-rate').exists()).toBe(false)
  })

  it('does not let a script address reach the picture', () => {
    expect(cardView({ image: 'javascript:alert(1)' }).image).toBe('')
    // Of several pictures only the first is taken.
    expect(cardView({ image: ['https://cdn.example/a.jpg', '/b.jpg'] }).image).toBe('https://cdn.example/a.jpg')
  })
})

describe('quillSwiper photos', () => {
  it('a photo that fails to load, or none at all, shows the placeholder picture', async () => {
    // With two cards the slots at offsets -1 and 1 both hold driver 2, which has no picture, so
    // one mount covers the failed photo and the absent one.
    const w = mount(QuillSwiper, { props: { swiperList: [driver(1), driver(2, { image: '' })] as never[], isloading: false }, attachTo: document.body })
    // A function, so that each check finds the picture again after a render instead of holding on
    // to an old element.
    const img = () => w.find('.qs-slot.current img')
    expect(img().attributes('src')).toMatch(/\/uploads\/d1\.jpg$/)
    // The error event is sent by hand, as jsdom does not fetch pictures by default.
    await img().trigger('error')
    expect(img().attributes('src')).toBe('/static/image/driver-placeholder.svg')
    expect(img().attributes('alt')).toBe('司机1')
    expect(w.find('.qs-slot:not(.current) img[src="/static/image/driver-placeholder.svg"]').exists()).toBe(true)
    w.unmount()
  })
})
