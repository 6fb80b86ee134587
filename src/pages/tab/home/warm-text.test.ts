// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aroundFirst, cardTexts, warmCardText } from './warm-text'

describe('card text laid out ahead', () => {
  let frames = new Map<number, () => void>()
  let ids = 0
  // Copies the callbacks and empties the queue before running them, because a callback may request
  // the next frame. That request then waits for the next paint, which keeps one call equal to one
  // frame.
  const paint = () => { const f = [...frames.values()]; frames.clear(); for (const cb of f) cb() }
  beforeEach(() => {
    frames = new Map()
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => { frames.set(++ids, cb); return ids })
    vi.stubGlobal('cancelAnimationFrame', (id: number) => { frames.delete(id) })
  })
  afterEach(() => { vi.unstubAllGlobals() })
  const rows = [
    { user_nickname: '王师傅', distance: '1.2km', drving_age: 8, height: 175, weight: 70, talent: '长途,夜间', online_status: 1, comment_num: 3, star_avg: 4.5 },
    { user_nickname: '李师傅', talent: ['商务'] },
  ]

  it('carries what the card shows: name, distance and rating, the tags with their labels', () => {
    expect(cardTexts(rows[0]!)).toEqual(['王师傅', '距离您1.2km ★4.5分 · 3条评价', '忙碌空闲驾龄8年身高175体重70特长长途夜间'])
    // Missing fields show as "--", and talent may be an array as well as comma-separated text.
    expect(cardTexts(rows[1]!)[2]).toBe('忙碌空闲驾龄--年身高--体重--特长商务')
  })

  it('lays out one card a frame, out of sight and of assistive technology, and leaves nothing behind', () => {
    const host = document.createElement('div')
    const done = vi.fn()
    // The first card is laid out during this call, before any frame has run.
    warmCardText(host, rows, done)
    const box = host.firstElementChild as HTMLElement
    expect(box.getAttribute('aria-hidden')).toBe('true')
    expect(box.style.visibility).toBe('hidden')
    expect(box.textContent).toContain('王师傅')
    expect(box.textContent).not.toContain('李师傅')
    paint()
    expect(box.textContent).toContain('李师傅')
    expect(done).not.toHaveBeenCalled()
    // Two cards need two paints: the first lays out card two, the second finds no card left,
    // removes the box and calls done.
    paint()
    expect(host.childElementCount).toBe(0)
    expect(frames.size).toBe(0)
    expect(done).toHaveBeenCalledTimes(1)
  })

  // With 5 cards the candidates are 0, 1, 4, 2, 3; with 2 they are 0, 1, 1, 2, 0, and dropping
  // repeats and out-of-range indexes leaves 0, 1.
  it.each([
    [0, []], [1, [0]], [2, [0, 1]], [3, [0, 1, 2]], [5, [0, 1, 4, 2, 3]], [20, [0, 1, 19, 2, 18]],
  ])('of %i cards, the ones the deck shows first: %j', (n, want) => {
    expect(aroundFirst(Array.from({ length: n }, (_, i) => i))).toEqual(want)
  })

  it('stops when asked: the box goes and no frame is left', () => {
    const host = document.createElement('div')
    const stop = warmCardText(host, rows)
    stop()
    expect(frames.size).toBe(0)
    expect(host.childElementCount).toBe(0)
  })
})
