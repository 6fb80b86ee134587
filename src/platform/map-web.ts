// Client of the map provider's web service (AMap's v3 shape): reverse
// geocoding and place search, with a key and a base address from the build.
import type { MapWebService, Place, PlaceAddress, PlatformError } from './services'

export interface RegeoResult { formatted_address: string; addressComponent: { province: string; city: string; district: string; [k: string]: unknown } }

export interface MapWebDeps { key: string; baseUrl: string; fetch?: typeof fetch; timeoutMs?: number }

const fail = (what: string, why: string): PlatformError => ({ errMsg: what + ':fail ' + why })
// AMap answers an empty list instead of a text where it has no value (a municipality has no city).
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** "lng,lat" → numbers, or null. */
export function parseLngLat(v: unknown): { longitude: number; latitude: number } | null {
  // The whole text must match, so trailing characters make it null. Since text() turns non-text
  // values into '', an empty list also ends as null.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text(v))
  if (!m) return null
  const longitude = Number(m[1]), latitude = Number(m[2])
  return Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90 ? { longitude, latitude } : null
}

export function createMapWebService(deps: MapWebDeps): MapWebService & { regeo(location: string): Promise<RegeoResult[]> } {
  // Looks up the global fetch at each call, so one replaced after the service was created is still
  // used.
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  // Shared request path of both endpoints: resolves with a body whose status is 1, and otherwise
  // rejects with an errMsg that starts with the operation's name.
  async function get(what: string, path: string, q: Record<string, string | undefined>): Promise<Record<string, any>> {
    const qs = new URLSearchParams({ key: deps.key })
    // Absent and empty values are left out of the query, so callers can pass optional fields as
    // they are.
    for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '') qs.set(k, v)
    const ctrl = new AbortController()
    // Cleared only in the finally below, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => ctrl.abort(), deps.timeoutMs ?? 10000)
    let body: unknown
    try {
      const res = await doFetch(deps.baseUrl.replace(/\/+$/, '') + path + '?' + qs.toString(), { signal: ctrl.signal })
      if (!res.ok) throw fail(what, 'http ' + res.status)
      body = await res.json()
    } catch (e) {
      // The HTTP error thrown above already has an errMsg and passes unchanged. Anything else, a
      // JSON parse error included, becomes 'timeout' if the timer aborted the request, else
      // 'network'.
      throw (e as PlatformError)?.errMsg ? e : fail(what, ctrl.signal.aborted ? 'timeout' : 'network')
    } finally {
      clearTimeout(timer)
    }
    if (!body || typeof body !== 'object') throw fail(what, 'bad reply')
    const b = body as Record<string, any>
    // String() accepts both 1 and '1' as success.
    if (String(b.status) !== '1') throw fail(what, text(b.info) || 'refused')
    return b
  }

  // Held in a constant so reverseGeocode can call svc.regeo without relying on this; the methods
  // still work when passed around on their own.
  const svc = {
    /** Reverse geocoding of "lng,lat" (longitude first), as a list of results. */
    async regeo(location: string): Promise<RegeoResult[]> {
      if (!parseLngLat(location)) throw fail('regeo', 'bad location')
      const b = await get('regeo', '/v3/geocode/regeo', { location, extensions: 'base' })
      // Accepts a list of results or a single one, and gives an empty list when neither is there.
      const list = Array.isArray(b.regeocodes) ? b.regeocodes : b.regeocode && typeof b.regeocode === 'object' ? [b.regeocode] : []
      return list.filter((r: unknown) => r && typeof r === 'object').map((r: Record<string, any>) => {
        const c = r.addressComponent && typeof r.addressComponent === 'object' ? r.addressComponent : {}
        // The spread comes first so the three cleaned texts replace the raw values, while fields
        // such as streetNumber and neighborhood pass through for reverseGeocode.
        return { formatted_address: text(r.formatted_address), addressComponent: { ...c, province: text(c.province), city: text(c.city), district: text(c.district) } }
      })
    },
    async reverseGeocode(latitude: number, longitude: number): Promise<PlaceAddress> {
      // The arguments come latitude first and are swapped here for the "lng,lat" text.
      const [first] = await svc.regeo(longitude + ',' + latitude)
      if (!first) throw fail('regeo', 'no result')
      const c = first.addressComponent as Record<string, any>
      const sn = c.streetNumber && typeof c.streetNumber === 'object' ? c.streetNumber : {}
      // The first non-empty name wins: neighbourhood, building, street with number, then the full
      // address. With street 中原中路, number 2号 and no neighbourhood or building, the result is
      // 中原中路2号.
      const poi = text(c.neighborhood?.name) || text(c.building?.name) || (text(sn.street) + text(sn.number)) || first.formatted_address
      return { province: c.province, city: c.city, district: c.district, street: text(sn.street), streetNum: text(sn.number), poiName: poi, formatted: first.formatted_address }
    },
    async searchPlaces(keywords: string, opts: { city?: string; latitude?: number; longitude?: number; page?: number } = {}): Promise<Place[]> {
      // Both coordinates must be finite numbers; with only one of them the search runs without a
      // centre.
      const location = Number.isFinite(opts.latitude) && Number.isFinite(opts.longitude) ? opts.longitude + ',' + opts.latitude : undefined
      const b = await get('searchPlaces', '/v3/place/text', { keywords: keywords.trim(), city: opts.city, location, page: String(opts.page ?? 1), offset: '20' })
      const pois = Array.isArray(b.pois) ? b.pois : []
      const out: Place[] = []
      for (const p of pois) {
        const at = parseLngLat(p?.location)
        const name = text(p?.name)
        // A row without a readable position or a name is skipped, so the list can be shorter than
        // the reply. A null row gives no position and never reaches p.address.
        if (at && name) out.push({ name, address: text(p.address), ...at })
      }
      return out
    },
  }
  return svc
}
