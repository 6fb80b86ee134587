// The release switch (isRelease). It stays off until the backend answers; a
// failed exchange is asked again with backoff, when the browser comes back
// online and on the no-network notice's retry.
import type { Envelope } from './request'

export const RELEASE_BACKOFF_MS = [1000, 2000, 5000, 10000, 30000, 60000]

export interface ReleaseSwitchDeps {
  /** The request: the envelope, or null when the exchange failed. */
  ask(): Promise<Envelope | null>
  setRelease(on: boolean): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export function createReleaseSwitch(deps: ReleaseSwitchDeps) {
  let answered = false
  let asking = false
  let failures = 0
  let timer: unknown = null
  const schedule = () => {
    const ms = RELEASE_BACKOFF_MS[Math.min(failures - 1, RELEASE_BACKOFF_MS.length - 1)]!
    timer = deps.setTimeout(() => { timer = null; void ask() }, ms)
  }
  async function ask(): Promise<void> {
    if (answered || asking) return
    if (timer !== null) { deps.clearTimeout(timer); timer = null }
    asking = true
    const res = await deps.ask().catch(() => null)
    asking = false
    if (!res) { failures++; schedule(); return }
    // any answer of the backend settles it; a refusal leaves the features off
    answered = true
    if (res.code === 1 && res.data && typeof res.data === 'object') deps.setRelease(Number(res.data.is_release) === 1)
  }
  return {
    /** First ask, and every retry (online, the notice's retry): at once, unless answered. */
    ask,
    get answered() { return answered },
  }
}
