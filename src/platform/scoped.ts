// The platform as one page sees it: once the page is closed its calls fail,
// answers that come later fail too, and what it opened (a preview) closes.
import type { Platform } from './index'

const CLOSED = (what: string) => ({ errMsg: what + ':fail page closed' })
interface Closable { close(): void }
const isClosable = (v: unknown): v is Closable => !!v && typeof v === 'object' && typeof (v as Closable).close === 'function'
// Calls that answer at once or return nothing: they run whatever the page's state.
const SYNC = new Set(['available', 'fileOf', 'hideKeyboard', 'gotoAppPermissionSetting'])
const isThenable = (v: unknown): v is Promise<unknown> => !!v && typeof (v as Promise<unknown>).then === 'function'

export function scopePlatform(p: Platform, closed: () => boolean, wrap: <F extends (...a: any[]) => any>(f: F) => F = (f) => f) {
  const opened = new Set<Closable>()
  const guard = (name: string, f: (...a: unknown[]) => unknown) => wrap((...a: unknown[]) => {
    if (closed() && !SYNC.has(name)) return name === 'previewImage' ? { close() {} } : Promise.reject(CLOSED(name))
    const r = f(...a)
    if (isThenable(r)) return r.then((v) => (closed() ? Promise.reject(CLOSED(name)) : v))
    if (isClosable(r)) opened.add(r)
    return r
  })
  const services = {} as Record<string, unknown>
  for (const [key, svc] of Object.entries(p)) {
    if (typeof svc === 'function') { services[key] = svc; continue }
    const scoped: Record<string, unknown> = {}
    for (const [name, member] of Object.entries(svc as Record<string, unknown>)) {
      scoped[name] = typeof member === 'function' ? guard(name, (member as (...a: unknown[]) => unknown).bind(svc)) : member
    }
    services[key] = scoped
  }
  return {
    services: services as unknown as Platform,
    dispose() { for (const c of opened) c.close(); opened.clear() },
  }
}
