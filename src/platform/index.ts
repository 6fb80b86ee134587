import * as s from './services'
import { getSystemInfo } from './system'
import { browserLocation } from './location'
import { browserCache } from './cache'
import { wechat as browserWechatLogin } from './wechat'
import { openAppSettings } from './permission'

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

export const platform: Platform = {
  location: browserLocation((lat, lng) => platform.map.reverseGeocode(lat, lng)),
  placePicker: s.placePicker,
  map: {
    reverseGeocode: () => Promise.reject(s.unavailable('reverseGeocode')),
    searchPlaces: () => Promise.reject(s.unavailable('searchPlaces')),
  },
  payment: s.payment,
  wechat: browserWechatLogin,
  pictures: s.pictures,
  clipboard: s.clipboard,
  phone: s.phone,
  cache: browserCache,
  keyboard: s.keyboard,
  systemInfo: getSystemInfo,
  permission: { gotoAppPermissionSetting: openAppSettings },
}
