// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import MapView from './MapView.vue'

/**
 * The empty string stands for a coordinate that is not known, and the type lets a test pass it
 * where a number would normally go. The id is fixed at 1, so a map given two of these markers
 * would hold duplicate ids.
 */
const marker = (latitude: number | '', longitude: number | '') => ({ id: 1, latitude, longitude, iconPath: '/static/image/goods/icon-location.png', width: 28, height: 28 })

describe('map view', () => {
  it('shows the driver marker and the own position without any tiles', async () => {
    const w = mount(MapView, { props: { latitude: 34.76, longitude: 113.66, markers: [marker(34.76, 113.66)], showLocation: true, selfLatitude: 34.75, selfLongitude: 113.62 }, attachTo: document.body })
    // The Leaflet container is not expected right after mount, so the assertion is retried until
    // it holds or five seconds have passed.
    await vi.waitFor(() => expect(w.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
    await flushPromises()
    const icons = w.findAll('img.leaflet-marker-icon')
    expect(icons).toHaveLength(1)
    expect(icons[0]!.attributes('src')).toBe('/static/image/goods/icon-location.png')
    // The own position is looked for as a vector path, not as an image, which is why the icon
    // count above stays at one. The two selectors can match the same path twice, so the sum proves
    // presence and nothing about quantity.
    expect(w.findAll('path.leaflet-interactive').length + w.findAll('.leaflet-overlay-pane svg path').length).toBeGreaterThan(0)
    expect(w.findAll('img.leaflet-tile')).toHaveLength(0)
    w.unmount()
  })

  it('keeps the driver and the user in view, however far apart, and says how far', async () => {
    // a phone-sized map: the test DOM lays nothing out
    const size = { clientWidth: 360, clientHeight: 256 }
    // The DOM defines these two sizes on Element.prototype, so HTMLElement.prototype normally has
    // no descriptor of its own and undefined is saved. The restore step relies on that difference.
    const saved = Object.fromEntries(Object.keys(size).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]))
    // Without configurable: true the getters could be neither redefined nor deleted afterwards,
    // and the 360 by 256 size would stay on the prototype for the tests that follow.
    for (const [k, v] of Object.entries(size)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v })
    try {
      const driver = { lat: 34.80, lng: 113.70 }, self = { lat: 34.70, lng: 113.55 }
      const w = mount(MapView, { props: { latitude: driver.lat, longitude: driver.lng, markers: [marker(driver.lat, driver.lng)], showLocation: true, selfLatitude: self.lat, selfLongitude: self.lng }, attachTo: document.body })
      await vi.waitFor(() => expect(w.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
      await flushPromises()
      const vm = w.vm as unknown as { inView(lat: number, lng: number): boolean }
      // Both ends are checked in one comparison, so a failure shows which of the two fell outside
      // the map.
      expect([vm.inView(driver.lat, driver.lng), vm.inView(self.lat, self.lng)]).toEqual([true, true])
      // The points differ by 0.10 degrees of latitude, about 11.1 km, and 0.15 degrees of
      // longitude, about 13.7 km at this latitude. Together that is roughly 17.6 km in a straight
      // line.
      expect(w.find('.map-distance').text()).toBe('司机距您17.6km')
      w.unmount()
    } finally {
      // A saved descriptor is put back; where none was saved the override is deleted, which
      // uncovers the inherited property again. It runs in finally so that a failed assertion
      // cannot pass the fake size on.
      for (const [k, d] of Object.entries(saved)) if (d) Object.defineProperty(HTMLElement.prototype, k, d); else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k]
    }
  })

  it('leaves out a marker without a position', async () => {
    const w = mount(MapView, { props: { markers: [marker('', '')] }, attachTo: document.body })
    await vi.waitFor(() => expect(w.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
    await flushPromises()
    expect(w.findAll('img.leaflet-marker-icon')).toHaveLength(0)
    w.unmount()
  })

  it('says whose place the distance is from', async () => {
    const w = mount(MapView, { props: { markers: [marker(34.76, 113.66)], showLocation: true, selfLatitude: 34.75, selfLongitude: 113.62, distanceLabel: '司机距出发地' }, attachTo: document.body })
    await vi.waitFor(() => expect(w.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
    // Just the label and the one-decimal format are pinned here; the exact figure is checked in
    // the test with the far-apart points.
    expect(w.find('.map-distance').text()).toMatch(/^司机距出发地\d+\.\dkm$/)
    expect(w.find('.map-view').attributes('aria-label')).toMatch(/^地图：司机距出发地/)
    w.unmount()
  })
})
