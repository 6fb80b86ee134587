// Fixed configuration. Host values come from build settings; with none set the
// app talks to the origin it is served from.
const env = import.meta.env ?? {}
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''

export const product_host: string = env.VITE_BASE_URL || origin
export const BASE_URL: string = product_host.replace(/\/+$/, '')
export const API_BASE_URL = BASE_URL + '/api'
export const UPLOAD_IMAGE_URL = BASE_URL + '/api/v1/64803624da6de'
export const IS_DEV: number = 0
export const PLATFORM = 'App'
export const SERVICE_IMAGE_URL = '/static/image'
export const LOGIN_PAGE_URL = '/pages/login/mobilelogin'
export const needLoginPageUrl: readonly string[] = ['/pages/my/setting/index']

/** Map web service (reverse geocoding, place search); the local backend serves a sandbox. */
export const MAP_KEY: string = env.VITE_MAP_KEY || 'sandbox-key'
export const MAP_BASE_URL: string = env.VITE_MAP_BASE_URL || BASE_URL + '/sandbox/map'
/** Map tiles for the map view, `{z}/{x}/{y}` style; empty (the default) shows the markers on a plain ground. */
export const MAP_TILE_URL: string = env.VITE_MAP_TILE_URL || ''
/** Sandbox stand-ins for WeChat login and the payment providers; on unless the build turns it off. */
export const SANDBOX: boolean = (env.VITE_SANDBOX ?? '1') !== '0'

export const REQUEST_TIMEOUT = 60000
export const APP_NAME = 'Tarvik代驾'
export const APP_VERSION = '1.0.5'
export const APP_VERSION_CODE = 105
export const AGREEMENT_PATH = '/system/article/index?type=yonghuxieyi'
export const PRIVACY_PATH = '/system/article/index?type=yinsi'
export const AGREEMENT_URL = BASE_URL + AGREEMENT_PATH
export const PRIVACY_URL = BASE_URL + PRIVACY_PATH

export const THEME_COLOR = '#FF5A5F'

/** Global `IS_DEV`: any configured value other than 0 counts as 1. */
export function devFlag(configured: number): 0 | 1 {
  return configured === 0 ? 0 : 1
}
