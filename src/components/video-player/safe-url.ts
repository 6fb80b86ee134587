// Media addresses come from replies and page queries: only web addresses and
// the app's own paths may reach a src attribute.
export function mediaUrl(u: unknown): string {
  if (typeof u !== 'string') return ''
  const s = u.trim()
  if (!s) return ''
  if (/^https?:\/\//i.test(s) || /^blob:/i.test(s)) return s
  if (s.startsWith('/') && !s.startsWith('//')) return s
  if (/^data:image\//i.test(s)) return s
  return ''
}
