// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import MapView from './MapView.vue'

/**
 * Mounts MapView in a simulated DOM and counts what Leaflet draws: one picture marker for an entry
 * with coordinates, at least one vector path when the own position is shown, and no tile images.
 * An entry whose coordinates are empty strings must give no marker. Both tests first wait for the
 * map container.
 */
const marker = (latitude: number | '', longitude: number | '') => ({ id: 1, latitude, longitude, iconPath: '/static/image/goods/icon-location.png', width: 28, height: 28 })

describe('map view', () => {
  it('shows the driver marker and the own position without any tiles', async () => {
    const w = mount(MapView, { props: { latitude: 34.76, longitude: 113.66, markers: [marker(34.76, 113.66)], showLocation: true, selfLatitude: 34.75, selfLongitude: 113.62 }, attachTo: document.body })
    // The container is polled for up to five seconds, since counting elements before the map
    // exists would prove nothing.
    await vi.waitFor(() => expect(w.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
    await flushPromises()
    const icons = w.findAll('img.leaflet-marker-icon')
    expect(icons).toHaveLength(1)
    expect(icons[0]!.attributes('src')).toBe('/static/image/goods/icon-location.png')
    // One path can match both selectors, so only a total above zero is asserted.
    expect(w.findAll('path.leaflet-interactive').length + w.findAll('.leaflet-overlay-pane svg path').length).toBeGreaterThan(0)
    expect(w.findAll('img.leaflet-tile')).toHaveLength(0)
    w.unmount()
  })

  it('leaves out a marker without a position', async () => {
    const w = mount(MapView, { props: { markers: [marker('', '')] }, attachTo: document.body })
    await vi.waitFor(() => expect(w.find('.leaflet-container').exists()).toBe(true), { timeout: 5000 })
    await flushPromises()
    expect(w.findAll('img.leaflet-marker-icon')).toHaveLength(0)
    w.unmount()
  })
})
