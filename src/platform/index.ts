/*
 * Assembles the app's single record of platform services and the type that describes it. Some
 * entries are ready-made objects, others are built here from config values such as the map key and
 * the base addresses. Location and the place picker both depend on the map service, and reach it
 * through the finished record.
 */
import * as s from './services'
import { getSystemInfo } from './system'
import { browserLocation } from './location'
import { browserCache } from './cache'
import { wechat as browserWechatLogin } from './wechat'
import { openAppSettings } from './permission'
import { createMapWebService } from './map-web'
import { createPlacePicker } from './place-picker'
import { browserPayment } from './payment-sheet'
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
 * The arrow functions put off reading platform.map until a call. Location is built before map,
 * while this const is still unassigned, so a direct platform.map here would throw.
 */
export const platform: Platform = {
  location: browserLocation((lat, lng) => platform.map.reverseGeocode(lat, lng)),
  placePicker: createPlacePicker(() => platform.map),
  map: createMapWebService({ key: MAP_KEY, baseUrl: MAP_BASE_URL }),
  payment: browserPayment(SANDBOX, BASE_URL),
  wechat: browserWechatLogin,
  pictures: s.pictures,
  clipboard: s.clipboard,
  phone: s.phone,
  cache: browserCache,
  keyboard: s.keyboard,
  systemInfo: getSystemInfo,
  permission: { gotoAppPermissionSetting: openAppSettings },
}
