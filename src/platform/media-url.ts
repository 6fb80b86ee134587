// Media addresses come from replies and page queries: only web, blob and
// picture-data addresses and the app's own paths may reach a src or href.
// Uploaded files live on the backend, which may be another host than the app.
import { BASE_URL } from '@/config'

export function mediaUrl(u: unknown): string {
  if (typeof u !== 'string') return ''
  const s = u.trim()
  if (!s) return ''
  if (/^(https?:\/\/|blob:|data:image\/)/i.test(s)) return s
  if (s.startsWith('/') && !s.startsWith('//')) return s.startsWith('/uploads/') ? BASE_URL + s : s
  return ''
}
