// Client errors sent to the backend, which logs them. Only what helps find the
// fault goes out: the page path (no query), the message, a trimmed stack, the
// app version and the user agent, with numbers, tokens and query values blanked.
// Few are sent (per minute, per session, each one once), and a fault while
// reporting reports nothing, so a broken backend or a failing send never loops.
//
//   const reports = errorReporter({ send: beaconTo(url), page: () => location.hash, version, userAgent, secrets: () => [token] })
//   installErrorReports(app, window, reports)      // from error-hooks.ts: Vue's errorHandler, `error`, `unhandledrejection`
//   reports.report(err)                           // by hand

export interface ErrorReport { page: string; message: string; stack: string; version: string; userAgent: string }

export interface ReporterOptions {
  send(report: ErrorReport): void
  page(): string
  version: string
  userAgent: string
  /** Values never sent (the login token, the user's mobile number). */
  secrets?(): Array<string | undefined | null>
  now?(): number
  perMinute?: number
  perSession?: number
}

export interface ErrorReporter {
  /** True when the error went out. */
  report(err: unknown): boolean
}

const MESSAGE_MAX = 300
const STACK_LINES = 12
const STACK_MAX = 1500

/** The path of a page address ("#/pages/a/b?x=1" → "/pages/a/b"). */
export function pagePath(address: string): string {
  return address.replace(/^#/, '').split(/[?#]/)[0]!.slice(0, 120)
}

/** Blanks what could name or sign in a person: query values, mobile numbers, tokens, long digit runs. */
export function scrub(text: string, secrets: Array<string | undefined | null> = []): string {
  let s = text
  for (const v of secrets) if (v && v.length >= 4) s = s.split(v).join('***')
  return s
    .replace(/([?&][^=&#\s]+=)[^&#\s'")]*/g, '$1')
    .replace(/\bbearer\s+[^\s"',;&]+/gi, 'Bearer ***')
    .replace(/\b(token|authorization)(["':=\s]+)[^\s"',;&]+/gi, '$1$2***')
    .replace(/(?<![\w-])[A-Za-z0-9_-]{24,}(?![\w-])/g, '***')
    .replace(/(?<!\d)(\+?86)?1[3-9]\d{9}(?!\d)/g, '***')
    .replace(/\d{7,}/g, '***')
}

function describe(err: unknown): { message: string; stack: string } {
  if (err instanceof Error) return { message: `${err.name}: ${err.message}`, stack: String(err.stack ?? '') }
  if (typeof err === 'string') return { message: err, stack: '' }
  try { return { message: JSON.stringify(err) ?? String(err), stack: '' } } catch { return { message: String(err), stack: '' } }
}

export function errorReporter(o: ReporterOptions): ErrorReporter {
  const now = o.now ?? (() => Date.now())
  const perMinute = o.perMinute ?? 5
  const perSession = o.perSession ?? 20
  const sentAt: number[] = []
  const seen = new Set<string>()
  let sent = 0
  let busy = false

  return {
    report(err) {
      // an error raised while reporting (a send that throws, say) goes nowhere
      if (busy || sent >= perSession) return false
      busy = true
      try {
        const secrets = o.secrets?.() ?? []
        const d = describe(err)
        const message = scrub(d.message, secrets).slice(0, MESSAGE_MAX)
        const stack = scrub(d.stack.split('\n').slice(0, STACK_LINES).join('\n'), secrets).slice(0, STACK_MAX)
        const key = message + '\n' + stack.split('\n').find((l) => /^\s*at\s|@/.test(l))
        if (seen.has(key)) return false
        const t = now()
        while (sentAt.length && sentAt[0]! <= t - 60_000) sentAt.shift()
        if (sentAt.length >= perMinute) return false
        seen.add(key)
        sentAt.push(t)
        sent++
        o.send({ page: pagePath(o.page()), message, stack, version: o.version, userAgent: o.userAgent.slice(0, 300) })
        return true
      } catch {
        return false
      } finally {
        busy = false
      }
    },
  }
}

/**
 * Sends a report to `url`: a beacon when the browser has one and the backend is
 * this origin (a JSON beacon to another one may be refused unseen), else a fetch
 * kept alive; failures are dropped.
 */
export function beaconTo(url: string, nav: Pick<Navigator, 'sendBeacon'> | undefined = globalThis.navigator, doFetch: typeof fetch = (...a) => fetch(...a)) {
  const here = globalThis.location?.origin
  let sameOrigin = true
  try { sameOrigin = !here || new URL(url, here).origin === here } catch { /* a relative path: this origin */ }
  return (report: ErrorReport): void => {
    const body = JSON.stringify(report)
    try {
      if (sameOrigin && nav?.sendBeacon && nav.sendBeacon(url, new Blob([body], { type: 'application/json' }))) return
    } catch { /* the fetch below */ }
    void doFetch(url, { method: 'POST', body, keepalive: true, credentials: 'omit', headers: { 'Content-Type': 'application/json' } }).catch(() => {})
  }
}
