import * as s from './services'
import { getSystemInfo } from './system'
import { openAppSettings } from './permission'
import { BASE_URL, MAP_BASE_URL, MAP_KEY, SANDBOX } from '@/config'

/** The services the pages reach; a page gets this record (or fakes of it) through its context. */
export interface Platform {
  location: s.LocationService
  placePicker: s.PlacePicker
  map: s.MapWebService
  payment: s.PaymentService
  wechat: s.WechatLoginService
  pictures: s.PictureService
  clipboard: s.ClipboardService
  phone: s.PhoneService
  cache: s.CacheService
  keyboard: s.KeyboardService
  systemInfo: typeof getSystemInfo
  /** The system's permission settings for this app. */
  permission: { gotoAppPermissionSetting(): void }
}

/**
 * A service whose code loads on its first use: none of these is needed for the
 * first screen. A load that failed (offline) is tried again at the next use.
 */
function lazy<S extends object>(load: () => Promise<S>, methods: ReadonlyArray<keyof S>, now: Partial<S> = {}): S {
  let mod: Promise<S> | null = null
  const get = () => (mod ??= load().catch((e) => { mod = null; throw e }))
  const out: Record<string, unknown> = { ...now }
  for (const m of methods) out[m as string] = (...a: unknown[]) => get().then((svc) => (svc[m] as (...x: unknown[]) => unknown).apply(svc, a))
  return out as S
}

export const platform: Platform = {
  location: lazy(() => import('./location').then((m) => m.browserLocation((lat, lng) => platform.map.reverseGeocode(lat, lng))), ['getLocation', 'permission']),
  placePicker: lazy(() => import('./place-picker').then((m) => m.createPlacePicker(() => platform.map)), ['chooseLocation']),
  map: lazy(() => import('./map-web').then((m) => m.createMapWebService({ key: MAP_KEY, baseUrl: MAP_BASE_URL })), ['reverseGeocode', 'searchPlaces', 'regeo']),
  payment: lazy(() => import('./payment-sheet').then((m) => m.browserPayment(SANDBOX, BASE_URL)), ['requestPayment']),
  wechat: lazy(() => import('./wechat').then((m) => m.wechat), ['login', 'getUserInfo'], { available: () => SANDBOX }),
  pictures: s.pictures,
  clipboard: s.clipboard,
  phone: s.phone,
  cache: lazy(() => import('./cache').then((m) => m.browserCache), ['getSize', 'clear']),
  keyboard: s.keyboard,
  systemInfo: getSystemInfo,
  permission: { gotoAppPermissionSetting: openAppSettings },
}
