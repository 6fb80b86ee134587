/*
 * Checks the coordinate conversion and the location service built on it. The service gets its
 * geolocation, permission state, rationale and geocoder as plain functions, so each test picks one
 * combination and no browser is needed. Failures are compared as whole { errMsg } objects, since
 * the service rejects with those and not with Error instances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocationService, outOfChina, wgs84ToGcj02 } from './location'

/**
 * Flat approximation of the distance: the longitude difference is shrunk by the cosine of the mean
 * latitude. That is accurate enough for the few hundred metres measured here.
 */
const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
  const r = Math.PI / 180
  const x = (b.longitude - a.longitude) * r * Math.cos(((a.latitude + b.latitude) / 2) * r)
  const y = (b.latitude - a.latitude) * r
  return Math.hypot(x, y) * 6371000
}

describe('WGS-84 to GCJ-02', () => {
  // Each row lies outside the longitude bounds: Paris is west of 72.004, Tokyo and Sydney are east
  // of 137.8347.
  it.each([
    ['Paris', 48.8566, 2.3522], ['Tokyo', 35.6762, 139.6503], ['Sydney', -33.8688, 151.2093],
  ])('leaves %s unchanged', (_n, lat, lng) => {
    expect(outOfChina(lat, lng)).toBe(true)
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })

  it.each([
    ['Zhengzhou', 34.7349, 113.6139], ['Beijing', 39.9087, 116.3975], ['Urumqi', 43.8256, 87.6168], ['Guangzhou', 23.1291, 113.2644],
  ])('shifts %s by the few hundred metres of the national offset', (_n, lat, lng) => {
    const gcj = wgs84ToGcj02(lat, lng)
    const d = metres({ latitude: lat, longitude: lng }, gcj)
    expect(d).toBeGreaterThan(100)
    expect(d).toBeLessThan(800)
  })
})

/**
 * 'silent' calls neither callback, like a permission prompt left open, so only the service's own
 * guard can end the wait.
 */
function geo(answer: 'ok' | 'deny' | 'silent') {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, err?: PositionErrorCallback | null) => {
      if (answer === 'ok') ok({ coords: { latitude: 34.7349, longitude: 113.6139, accuracy: 20 } } as GeolocationPosition)
      else if (answer === 'deny') err?.({ code: 1, message: 'denied' } as GeolocationPositionError)
    }),
  }
}

describe('location service', () => {
  afterEach(() => { vi.useRealTimers() })

  // The second column says whether the rationale must have been called: a granted permission skips
  // it.
  it.each([
    ['granted', false],
    ['prompt', true],
  ])('with permission %s gives the converted position (rationale first: %s)', async (state, asks) => {
    const rationale = vi.fn(async () => true)
    const g = geo('ok')
    const svc = createLocationService({ geolocation: () => g, permissionState: async () => state, rationale })
    await expect(svc.getLocation()).resolves.toMatchObject(wgs84ToGcj02(34.7349, 113.6139))
    expect(rationale.mock.calls.length > 0).toBe(asks)
  })

  it.each([
    ['the permission is denied', 'denied', true, geo('ok'), 'getLocation:fail auth deny'],
    ['the rationale is declined', 'prompt', false, geo('ok'), 'getLocation:fail auth deny'],
    ['the browser refuses', 'prompt', true, geo('deny'), 'getLocation:fail auth deny'],
    ['there is no geolocation', 'granted', true, undefined, 'getLocation:fail not supported'],
  ])('fails when %s', async (_n, state, goOn, g, errMsg) => {
    const svc = createLocationService({ geolocation: () => g, permissionState: async () => state, rationale: async () => goOn })
    await expect(svc.getLocation()).rejects.toEqual({ errMsg })
  })

  it('fails after its guard when nobody answers the prompt', async () => {
    vi.useFakeTimers()
    const svc = createLocationService({ geolocation: () => geo('silent'), permissionState: async () => 'prompt', rationale: async () => true, guardMs: 15000 })
    const p = svc.getLocation()
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the guard fires. Attached later, it would surface as an unhandled rejection.
    const seen = expect(p).rejects.toEqual({ errMsg: 'getLocation:fail timeout' })
    await vi.advanceTimersByTimeAsync(15000)
    await seen
  })

  it('adds the address only when asked and keeps the position if geocoding fails', async () => {
    const geocode = vi.fn(async () => { throw new Error('down') })
    const svc = createLocationService({ geolocation: () => geo('ok'), permissionState: async () => 'granted', rationale: async () => true, geocode })
    const plain = await svc.getLocation({ geocode: false })
    expect(geocode).not.toHaveBeenCalled()
    const asked = await svc.getLocation({ geocode: true })
    // The geocoder gets the converted coordinates, latitude first, not the raw ones from the
    // browser.
    expect(geocode).toHaveBeenCalledWith(plain.latitude, plain.longitude)
    expect(asked).toMatchObject({ latitude: plain.latitude, longitude: plain.longitude })
    expect(asked.address).toBeUndefined()
  })
})
