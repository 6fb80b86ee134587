/*
 * Tests the map client with an injected fetch, so no request leaves the process. Replies are
 * canned JSON bodies, and the requested address is read back from the mock's first call to check
 * path and parameters. The cases cover reverse geocoding, place search and each way a request can
 * fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMapWebService, parseLngLat } from './map-web'

/**
 * Builds a new Response for each call, because a body can be read only once and one test asks
 * twice.
 */
const reply = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }))
const REGEO = { status: '1', info: 'OK', regeocode: { formatted_address: '河南省郑州市中原区绿城广场', addressComponent: { province: '河南省', city: '郑州市', district: '中原区', streetNumber: { street: '中原中路', number: '2号' }, neighborhood: { name: '绿城广场' } } } }

describe('map web-service client', () => {
  it('reverse-geocodes "lng,lat" with the key and reads the first address component', async () => {
    const fetch = reply(REGEO)
    // The trailing slash of the base address must be dropped, or the path below would hold a
    // double one.
    const map = createMapWebService({ key: 'k1', baseUrl: 'http://h/sandbox/map/', fetch })
    const [first] = await map.regeo('113.6308,34.7523')
    expect(first!.addressComponent).toMatchObject({ province: '河南省', city: '郑州市' })
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]))
    expect(url.pathname).toBe('/sandbox/map/v3/geocode/regeo')
    expect(url.searchParams.get('key')).toBe('k1')
    expect(url.searchParams.get('location')).toBe('113.6308,34.7523')
    // Takes latitude first, while regeo takes "lng,lat"; the name comes from the neighbourhood.
    expect(await map.reverseGeocode(34.7523, 113.6308)).toMatchObject({ province: '河南省', city: '郑州市', poiName: '绿城广场' })
  })

  it('gives an empty city, not a list, for a municipality', async () => {
    const map = createMapWebService({ key: 'k', baseUrl: 'http://h', fetch: reply({ status: '1', regeocode: { addressComponent: { province: '北京市', city: [] } } }) })
    expect((await map.regeo('116.4,39.9'))[0]!.addressComponent).toMatchObject({ province: '北京市', city: '' })
  })

  // A refused key arrives with HTTP 200 and status '0', so the body decides. HTML instead of JSON
  // fails in parsing and is reported as 'network', just like a failed connection.
  it.each([
    ['a refused key', reply({ status: '0', info: 'INVALID_USER_KEY' }), 'regeo:fail INVALID_USER_KEY'],
    ['an HTTP error', reply('x', 502), 'regeo:fail http 502'],
    ['a broken body', vi.fn(async () => new Response('<html>')), 'regeo:fail network'],
    ['no network', vi.fn(async () => { throw new TypeError('failed') }), 'regeo:fail network'],
  ])('rejects with errMsg on %s', async (_n, fetch, errMsg) => {
    const map = createMapWebService({ key: 'k', baseUrl: 'http://h', fetch })
    await expect(map.regeo('113.6,34.7')).rejects.toEqual({ errMsg })
  })

  it('refuses a malformed location without asking', async () => {
    const fetch = reply(REGEO)
    const map = createMapWebService({ key: 'k', baseUrl: 'http://h', fetch })
    await expect(map.regeo('34.7; drop')).rejects.toEqual({ errMsg: 'regeo:fail bad location' })
    expect(fetch).not.toHaveBeenCalled()
    // 200 is beyond the longitude limit of 180, and an empty text does not match the pattern.
    expect([parseLngLat('113.6,34.7'), parseLngLat('200,1'), parseLngLat('')]).toEqual([{ longitude: 113.6, latitude: 34.7 }, null, null])
  })

  it('searches places around a centre and drops rows without a name or position', async () => {
    // Only the first row survives: the second has a valid position but an empty name, the third an
    // empty list for its location.
    const fetch = reply({ status: '1', pois: [{ name: '郑州东站', address: '心怡路', location: '113.7735,34.758' }, { name: '', location: '1,1' }, { name: '坏', location: [] }] })
    const map = createMapWebService({ key: 'k', baseUrl: 'http://h', fetch })
    expect(await map.searchPlaces(' 东站 ', { latitude: 34.75, longitude: 113.62 })).toEqual([{ name: '郑州东站', address: '心怡路', longitude: 113.7735, latitude: 34.758 }])
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]))
    expect([url.searchParams.get('keywords'), url.searchParams.get('location')]).toEqual(['东站', '113.62,34.75'])
  })
})
