// Interfaces of the phone services the pages use, with their browser
// implementations. A service a browser cannot give fails with `errMsg`.
import { beforeOperation } from './permission'
import { mediaUrl } from './media-url'

export interface PlatformError { errMsg: string }
export const unavailable = (what: string): PlatformError => ({ errMsg: what + ':fail not available' })

export interface Position { latitude: number; longitude: number; accuracy?: number; address?: PlaceAddress }
export interface PlaceAddress { province?: string; city?: string; district?: string; street?: string; streetNum?: string; poiName?: string; formatted?: string }
export interface Place { name: string; address: string; latitude: number; longitude: number }

export interface LocationService {
  /** Current position in GCJ-02. Rejects with errMsg on refusal or time-out. */
  getLocation(opts?: { geocode?: boolean; timeout?: number }): Promise<Position>
  /** The location permission as the browser tells it ('granted' | 'denied' | 'prompt'), else undefined. */
  permission?(): Promise<string | undefined>
}
export interface PlacePicker { chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<Place> }
export interface MapWebService {
  reverseGeocode(latitude: number, longitude: number): Promise<PlaceAddress>
  searchPlaces(keywords: string, opts?: { city?: string; latitude?: number; longitude?: number; page?: number }): Promise<Place[]>
  /** Reverse geocoding of "lng,lat" (longitude first); the results' address components. */
  regeo(location: string): Promise<Array<{ formatted_address: string; addressComponent: { province: string; city: string; district: string; [k: string]: unknown } }>>
}
export type PayProvider = 'wxpay' | 'alipay'
export interface PaymentResult { result: 'success' | 'cancel' | 'fail'; errMsg: string }
export interface PaymentService { requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<PaymentResult> }
export interface WechatProfile { openid: string; unionid?: string; nickName?: string; avatarUrl?: string; gender?: number; [k: string]: unknown }
export interface WechatLoginService {
  available(): boolean
  /** OAuth login: an authorisation code and the profile, or a rejection with errMsg. */
  login(): Promise<{ code: string; authResult?: Record<string, unknown> }>
  getUserInfo(): Promise<{ userInfo: WechatProfile }>
}
export interface ChosenImages { tempFilePaths: string[]; tempFiles: Array<{ path: string; size: number; file?: File }> }
export interface PictureService {
  chooseImage(opts?: { count?: number; sizeType?: Array<'original' | 'compressed'>; sourceType?: Array<'album' | 'camera'> }): Promise<ChosenImages>
  /** Full-screen pictures; back, Esc or a tap closes them, and so does close(). */
  previewImage(opts: { urls: string[]; current?: number | string }): { close(): void }
  /** A local copy of a remote picture. */
  getLocalCopy(src: string): Promise<string>
  saveImageToPhotosAlbum(path: string): Promise<void>
  /** The file behind a local path given out by chooseImage, for uploads. */
  fileOf(path: string): Blob | undefined
}
export interface ClipboardService { setClipboardData(text: string): Promise<void> }
export interface PhoneService {
  /** `asked`: the page has just confirmed this call itself, so no permission rationale comes before it. */
  makePhoneCall(phoneNumber: string, opts?: { asked?: boolean }): Promise<void>
}
export interface CacheService { getSize(): Promise<number>; clear(): Promise<void> }
export interface KeyboardService { hideKeyboard(): void }

const files = new Map<string, Blob>()

/** Picture addresses that may be opened or downloaded; never script. */
export const pictureHref = mediaUrl

export function registerLocalFile(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  files.set(url, blob)
  return url
}

function pickFiles(opts: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 9) > 1
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    input.addEventListener('change', () => {
      done = true
      const list = [...(input.files ?? [])].slice(0, opts.count ?? 9)
      input.remove()
      if (list.length) resolve(list)
      else reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.addEventListener('cancel', () => { if (!done) { input.remove(); reject({ errMsg: 'chooseImage:fail cancel' }) } })
    document.body.appendChild(input)
    input.click()
  })
}

export const pictures: PictureService = {
  async chooseImage(opts = {}) {
    if (!(await beforeOperation('chooseImage'))) throw { errMsg: 'chooseImage:fail auth deny' }
    const chosen = await pickFiles(opts)
    const tempFiles = chosen.map((f) => ({ path: registerLocalFile(f), size: f.size, file: f }))
    return { tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
  },
  previewImage(opts) {
    // the viewer's code (and Vant's) loads when first asked for
    let closed = false
    let shown: { close(): void } | null = null
    void import('./preview').then((m) => { if (!closed) shown = m.showPreview(opts) }, () => {})
    return { close() { closed = true; shown?.close() } }
  },
  async getLocalCopy(src) {
    const res = await fetch(src)
    if (!res.ok) throw { errMsg: 'getImageInfo:fail ' + res.status }
    return registerLocalFile(await res.blob())
  },
  async saveImageToPhotosAlbum(path) {
    const href = pictureHref(path)
    if (!href) throw { errMsg: 'saveImageToPhotosAlbum:fail invalid file path' }
    if (!(await beforeOperation('saveImageToPhotosAlbum'))) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
    const a = document.createElement('a')
    a.href = href
    a.download = 'poster-' + Date.now() + '.png'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
  fileOf: (path) => files.get(path),
}

export const clipboard: ClipboardService = {
  async setClipboardData(text) {
    if (navigator.clipboard?.writeText) { await navigator.clipboard.writeText(text); return }
    const ta = document.createElement('textarea')
    ta.value = text
    document.body.appendChild(ta)
    ta.select()
    const ok = document.execCommand('copy')
    ta.remove()
    if (!ok) throw { errMsg: 'setClipboardData:fail' }
  },
}

export const phone: PhoneService = {
  async makePhoneCall(phoneNumber, opts) {
    if (!opts?.asked && !(await beforeOperation('makePhoneCall'))) throw { errMsg: 'makePhoneCall:fail auth deny' }
    location.href = 'tel:' + encodeURIComponent(phoneNumber)
  },
}

export const keyboard: KeyboardService = {
  hideKeyboard() { (document.activeElement as HTMLElement | null)?.blur?.() },
}

// Filled in by the pages that use them (their services live beside these).
export const placePicker: PlacePicker = { chooseLocation: () => Promise.reject(unavailable('chooseLocation')) }
export const payment: PaymentService = { requestPayment: () => Promise.reject(unavailable('requestPayment')) }
