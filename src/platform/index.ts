import * as s from './services'
import { getSystemInfo } from './system'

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
}

export const platform: Platform = {
  location: s.location_,
  placePicker: s.placePicker,
  map: {
    reverseGeocode: () => Promise.reject(s.unavailable('reverseGeocode')),
    searchPlaces: () => Promise.reject(s.unavailable('searchPlaces')),
  },
  payment: s.payment,
  wechat: s.wechat,
  pictures: s.pictures,
  clipboard: s.clipboard,
  phone: s.phone,
  cache: s.cache,
  keyboard: s.keyboard,
  systemInfo: getSystemInfo,
}
