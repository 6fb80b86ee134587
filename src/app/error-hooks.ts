// Where client errors are caught: Vue's errorHandler, the window's `error` and
// `unhandledrejection`. The reporter itself (error-report.ts) may load later.
import type { App } from 'vue'
import type { ErrorReporter } from './error-report'

interface ErrorTarget {
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void
  addEventListener(type: 'unhandledrejection', fn: (e: PromiseRejectionEvent) => void): void
}

/** Reports Vue's errors (still logged to the console, as Vue does without a handler) and the window's. */
export function installErrorReports(app: Pick<App, 'config'>, target: ErrorTarget, reports: ErrorReporter): void {
  const before = app.config.errorHandler
  app.config.errorHandler = (err, instance, info) => {
    reports.report(err)
    if (before) before(err, instance, info)
    else console.error(err)
  }
  // a resource that failed to load has no error to say
  target.addEventListener('error', (e) => { if (e.error !== undefined || e.message) reports.report(e.error ?? e.message) })
  target.addEventListener('unhandledrejection', (e) => { reports.report(e.reason) })
}

/**
 * A reporter whose code loads with the first error, so the first screen carries
 * none of it; errors raised meanwhile go out once it is there.
 */
export function lazyReporter(load: () => Promise<ErrorReporter>): ErrorReporter {
  let real: ErrorReporter | null = null
  let waiting: unknown[] | null = null
  return {
    report(err) {
      if (real) return real.report(err)
      if (waiting) { waiting.push(err); return false }
      waiting = [err]
      load().then((r) => {
        real = r
        for (const e of waiting ?? []) r.report(e)
        waiting = null
      }, () => { waiting = null })
      return false
    },
  }
}
