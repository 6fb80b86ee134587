// The only client of the backend. Resolves with the envelope whatever its
// code; rejects when the exchange fails or the reply is not an envelope.
import { API_BASE_URL, REQUEST_TIMEOUT } from '@/config'
import { exchangeMark, reportExchange } from '@/platform/network'
import { buildQuery } from '@/platform/query'

export interface Envelope<T = any> { code: number; msg: string; data: T }
export type Fields = Record<string, unknown>

export class RequestError extends Error {
  constructor(message: string, readonly kind: 'network' | 'timeout' | 'http' | 'malformed', readonly status?: number) {
    super(message)
  }
}

export interface Api {
  post<T = any>(path: string, data?: Fields): Promise<Envelope<T>>
  get<T = any>(path: string, data?: Fields): Promise<Envelope<T>>
}

export interface ApiOptions {
  baseUrl?: string
  getToken(): string
  fetch?: typeof fetch
  timeout?: number
}

/** Reads a reply body as an envelope, or says why it is not one. */
export function toEnvelope(body: unknown): Envelope | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  // A numeric text is converted, so "1" and 1 both come out as 1. A blank text stays text and is
  // turned down by the next check; Number would otherwise make it code 0.
  const code = typeof b.code === 'string' && b.code.trim() !== '' ? Number(b.code) : b.code
  if (typeof code !== 'number' || !Number.isFinite(code)) return null
  return { code, msg: b.msg == null ? '' : String(b.msg), data: b.data ?? null }
}

export const toQuery = (data: Fields = {}): string => buildQuery(data)

export function createApi(opts: ApiOptions): Api {
  const base = opts.baseUrl ?? API_BASE_URL
  const timeout = opts.timeout ?? REQUEST_TIMEOUT
  // The global fetch is looked up at each call, so one replaced after the client was created still
  // takes effect.
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))

  async function send(method: 'GET' | 'POST', path: string, data?: Fields): Promise<Envelope> {
    if (!path) throw new RequestError('no path: the endpoint name is not in the endpoint catalogue', 'malformed')
    const headers: Record<string, string> = { Accept: 'application/json' }
    const token = opts.getToken()
    if (token) headers.Authorization = 'Bearer ' + token
    let url = base + path
    let body: string | undefined
    if (method === 'GET') {
      const qs = toQuery(data)
      // A path that already carries a query is extended, so '/v1/a?x=1' with y=2 is joined by '&'
      // and not by a second '?'.
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(data ?? {})
    }
    const ctrl = new AbortController()
    // One limit covers the headers and the body: the timer is cleared only once the body is read
    // or the exchange has failed.
    const timer = setTimeout(() => ctrl.abort(), timeout)
    const sentAt = exchangeMark()
    let res: Response
    try {
      res = await doFetch(url, { method, headers, body, signal: ctrl.signal })
    } catch (e) {
      clearTimeout(timer)
      // Nothing but the timer aborts this controller, so the flag tells a timeout from an
      // unreachable network.
      const timedOut = ctrl.signal.aborted
      reportExchange(false, true, sentAt)
      throw new RequestError(timedOut ? 'request timed out' : 'network unreachable', timedOut ? 'timeout' : 'network')
    }
    let text: string
    try {
      text = await res.text()
    } catch {
      reportExchange(false, true)
      throw new RequestError('reply cut off', 'network')
    } finally {
      clearTimeout(timer)
    }
    let parsed: unknown
    // A body that is not JSON becomes undefined, which toEnvelope answers with null, so it ends in
    // the same error as JSON of the wrong shape.
    try { parsed = JSON.parse(text) } catch { parsed = undefined }
    const env = toEnvelope(parsed)
    reportExchange(true)
    // An envelope wins over the HTTP status: a 500 carrying a valid code resolves. Without one, a
    // 502 rejects as 'http' with 'HTTP 502', and a 200 rejects as 'malformed'.
    if (!env) throw new RequestError(res.ok ? 'reply is not an envelope' : 'HTTP ' + res.status, res.ok ? 'malformed' : 'http', res.status)
    return env
  }

  return {
    post: (path, data) => send('POST', path, data),
    get: (path, data) => send('GET', path, data),
  }
}
