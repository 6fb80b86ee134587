// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import PlacePicker from './PlacePicker.vue'

const EAST = { name: '郑州东站', address: '心怡路', latitude: 34.758, longitude: 113.7735 }
/**
 * Only searchPlaces is given behaviour; the two geocoding mocks return undefined when called. The
 * object covers part of the real map type, hence the casts to never at mount.
 */
const map = (search: (...a: unknown[]) => Promise<unknown>) => ({ searchPlaces: vi.fn(search), reverseGeocode: vi.fn(), regeo: vi.fn() })

describe('place picker', () => {
  // Typing does not have to search at once, so the clock is faked and moved by hand instead of
  // waiting in real time.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('lists places around the centre, searches what is typed, and hands back the tapped place', async () => {
    const m = map(async () => [EAST])
    const w = mount(PlacePicker, { props: { map: m as never, latitude: 34.75, longitude: 113.62 } })
    await flushPromises()
    // The first search is made on mount with an empty query, so the user sees nearby places before
    // typing anything.
    expect(m.searchPlaces).toHaveBeenCalledWith('', { latitude: 34.75, longitude: 113.62 })
    await w.find('input').setValue('东站')
    // The async variant also lets promises settle between timers, so the search result has arrived
    // before the item is tapped.
    await vi.advanceTimersByTimeAsync(300)
    expect(m.searchPlaces).toHaveBeenLastCalledWith('东站', { latitude: 34.75, longitude: 113.62 })
    await w.find('.pp-item').trigger('click')
    expect(w.emitted('done')).toEqual([[EAST]])
  })

  it('offers a retry after a failed search, says when nothing matched, and cancels with 取消', async () => {
    // The first search rejects with a plain object carrying errMsg, not an Error, and the retry
    // resolves to an empty list. One mount thus passes through both the failure text and the
    // no-match text.
    const m = map(vi.fn().mockRejectedValueOnce({ errMsg: 'searchPlaces:fail network' }).mockResolvedValueOnce([]))
    const w = mount(PlacePicker, { props: { map: m as never } })
    await flushPromises()
    expect(m.searchPlaces).toHaveBeenCalledWith('', {})
    expect(w.text()).toContain('搜索失败')
    await w.find('.pp-retry').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('没有找到相关地点')
    await w.find('.pp-cancel').trigger('click')
    // Cancelling uses the same done event as choosing, with null in place of a place, so a
    // listener must handle both.
    expect(w.emitted('done')).toEqual([[null]])
  })
})
