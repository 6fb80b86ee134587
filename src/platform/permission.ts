// Permission rationales. A browser asks by itself, so the rationale is shown
// once before the first use of an operation, and the operation goes on after it.
import { feedback } from './feedback'
import { storage } from './storage'

export type PlatformOperation =
  | 'chooseImage' | 'chooseVideo' | 'saveImageToPhotosAlbum' | 'getLocation'
  | 'makePhoneCall' | 'startLocationUpdate' | 'scanCode'

const rationales = new Map<PlatformOperation, { text: string; flag: boolean }>()
const SEEN_KEY = 'permissionRationaleSeen'

export function addPermisionInterceptor(op: PlatformOperation, rationale: string, flag: boolean): void {
  rationales.set(op, { text: rationale, flag })
}

export function rationaleOf(op: PlatformOperation): string {
  return rationales.get(op)?.text ?? ''
}

/** Shows the operation's rationale the first time; resolves true to go on, false when declined. */
export async function beforeOperation(op: PlatformOperation): Promise<boolean> {
  const r = rationales.get(op)
  if (!r) return true
  const seen = (storage.get<string[]>(SEEN_KEY) || []) as string[]
  if (seen.includes(op)) return true
  const res = await feedback.modal({ title: '权限说明', content: r.text, confirmText: '继续', cancelText: '取消' })
  if (res.confirm) storage.set(SEEN_KEY, [...seen, op])
  return res.confirm
}

/** The app's permission page; a browser keeps permissions in its site settings. */
export function openAppSettings(): void {
  void feedback.modal({ title: '权限设置', content: '请在浏览器的网站设置中管理本应用的权限', showCancel: false })
}
