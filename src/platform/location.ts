// Current position from the browser's Geolocation. Browsers report WGS-84;
// the app and the backend work in GCJ-02, so the position is converted here.
import type { LocationService, PlaceAddress, PlatformError, Position } from './services'
import { beforeOperation } from './permission'

const A = 6378245.0
const EE = 0.00669342162296594323

/**
 * A plain rectangle around the country, not its border, so places just across the border inside it
 * are shifted too. The bounds themselves count as inside.
 */
export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/**
 * Northward offset in metres, before scaling to degrees. x is the longitude minus 105 and y the
 * latitude minus 35, so both can be negative, hence the abs under the root.
 */
function tLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

/**
 * Eastward counterpart of tLat, with the same x and y.
 */
function tLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/**
 * The offsets are turned from metres into degrees at this latitude, where a degree of longitude is
 * shorter by its cosine. For Beijing (39.9087, 116.3975) the polynomials get x = 11.3975 and y =
 * 4.9087. Pass only WGS-84 input: converting twice shifts the point twice.
 */
export function wgs84ToGcj02(lat: number, lng: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng }
  let dLat = tLat(lng - 105.0, lat - 35.0)
  let dLng = tLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: round6(lat + dLat), longitude: round6(lng + dLng) }
}

/**
 * Six decimals keep about a tenth of a metre.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

export interface LocationDeps {
  geolocation(): Pick<Geolocation, 'getCurrentPosition'> | undefined
  /** 'granted' | 'denied' | 'prompt' when the browser tells, else undefined. */
  permissionState(): Promise<string | undefined>
  rationale(): Promise<boolean>
  geocode?(latitude: number, longitude: number): Promise<PlaceAddress>
  /** Overall guard: a prompt nobody answers must not keep the caller waiting for ever. */
  guardMs?: number
}

const fail = (why: string): PlatformError => ({ errMsg: 'getLocation:fail ' + why })

export function createLocationService(deps: LocationDeps): LocationService {
  return {
    permission: () => deps.permissionState().catch(() => undefined),
    async getLocation(opts = {}) {
      const geo = deps.geolocation()
      if (!geo) throw fail('not supported')
      // A failed lookup counts as unknown, and unknown is handled like 'prompt': the rationale is
      // asked before the browser is.
      const state = await deps.permissionState().catch(() => undefined)
      if (state === 'denied') throw fail('auth deny')
      if (state !== 'granted' && !(await deps.rationale())) throw fail('auth deny')
      const timeout = opts.timeout ?? 10000
      const raw = await new Promise<GeolocationPosition>((resolve, reject) => {
        let settled = false
        // With no options given the guard fires after 10000 + 20000 = 30000 ms, leaving the
        // browser's own timeout room to report first.
        const guard = setTimeout(() => { if (!settled) { settled = true; reject(fail('timeout')) } }, deps.guardMs ?? timeout + 20000)
        // The first outcome wins: later callbacks find settled set and do nothing, and the guard
        // timer is cleared.
        const done = (fn: () => void) => { if (settled) return; settled = true; clearTimeout(guard); fn() }
        try {
          geo.getCurrentPosition(
            (p) => done(() => resolve(p)),
            (e) => done(() => reject(fail(e?.code === 1 ? 'auth deny' : e?.code === 3 ? 'timeout' : 'unavailable'))),
            { enableHighAccuracy: false, timeout, maximumAge: 30000 },
          )
        } catch {
          // Catches a synchronous throw from the call, so the caller still gets an errMsg object
          // and the guard timer does not keep running.
          done(() => reject(fail('unavailable')))
        }
      })
      const { latitude, longitude } = raw.coords
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw fail('unavailable')
      const pos: Position = { ...wgs84ToGcj02(latitude, longitude), accuracy: raw.coords.accuracy }
      if (opts.geocode && deps.geocode) {
        // Runs on the converted position, and a failure here must not cost the caller the
        // coordinates.
        try { pos.address = await deps.geocode(pos.latitude, pos.longitude) } catch { /* position without address */ }
      }
      return pos
    },
  }
}

export function browserLocation(geocode?: LocationDeps['geocode']): LocationService {
  return createLocationService({
    geolocation: () => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
    async permissionState() {
      // Without a Permissions API the state is unknown, so getLocation shows the rationale first.
      if (typeof navigator === 'undefined' || !navigator.permissions?.query) return undefined
      return (await navigator.permissions.query({ name: 'geolocation' as PermissionName })).state
    },
    rationale: () => beforeOperation('getLocation'),
    geocode,
  })
}
