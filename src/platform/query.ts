// The one query-string helper. Built with URLSearchParams; read leniently:
// "+" is a space and a malformed escape stays as it was written, so an odd
// address still opens its page.
export type QueryFields = Record<string, unknown>

const text = (v: unknown) => (v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** Fields as a query string (without "?"); undefined fields are left out, null ones are empty. */
export function buildQuery(fields: QueryFields = {}): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) p.append(k, text(v))
  return p.toString()
}

function decode(s: string): string {
  try { return decodeURIComponent(s.replace(/\+/g, ' ')) } catch { return s }
}

/** A query string (with or without "?") as text fields; the last of repeated names wins. */
export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of qs.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    out[decode(i < 0 ? part : part.slice(0, i))] = i < 0 ? '' : decode(part.slice(i + 1))
  }
  return out
}

/** One field of a query string, or null when it is not there. */
export function queryValue(name: string, qs: string): string | null {
  const q = parseQuery(qs)
  return Object.prototype.hasOwnProperty.call(q, name) ? q[name]! : null
}

/** An address with the fields added to its query. */
export function withQuery(url: string, fields?: QueryFields): string {
  const qs = buildQuery(fields)
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}
