import { APP_VERSION, APP_VERSION_CODE } from '@/config'

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  platform: string
  appVersion: string
  appVersionCode: number
}

export function getSystemInfo(): SystemInfo {
  const w = typeof window !== 'undefined' ? window : undefined
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  return {
    windowWidth: w?.innerWidth ?? 390,
    windowHeight: w?.innerHeight ?? 844,
    screenWidth: w?.screen?.width ?? 390,
    screenHeight: w?.screen?.height ?? 844,
    // A browser draws its own status bar outside the page.
    statusBarHeight: 0,
    pixelRatio: w?.devicePixelRatio ?? 1,
    platform: /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web',
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}

/** Heights of the app's own top bar, for pages that draw it. */
export const StatusBar = getSystemInfo().statusBarHeight
export const CustomBar = StatusBar + 44
