// A countdown that belongs to the page. The seconds left are derived from the end
// time, so a page shown again after a while reads the right figure at once; it
// ticks on the page clock, so it stops when the page unloads.
//
//   const pay = countdown(ctx, {
//     onTick: (s) => { data.countdown = countdownText(s) },
//     onEnd: () => void reload(),
//   })
//   pay.start(Number(order.cancel_countdown))   // onTick at once, then every second
//   pay.stop()                                  // keeps the figure, no more ticks
//
// `onEnd` runs once, when a tick of a running countdown reaches 0 (not for a start
// at 0). With `whileShown` it ticks only while the page is shown: hidden, it waits;
// shown again, it reads the figure (without `onEnd` if it ran out meanwhile) and goes on.
import type { PageCtx } from './page'

export interface CountdownOptions {
  onTick?(secondsLeft: number): void
  onEnd?(): void
  whileShown?: boolean
  /** ms between ticks (1000). */
  every?: number
}

export interface Countdown {
  /** (Re)starts for that many seconds from now; 0 or less, or not a number, shows 0 and stops. */
  start(seconds: number): void
  stop(): void
  /** Seconds left, rounded up; 0 once stopped or ended. */
  readonly left: number
  readonly running: boolean
}

type CountdownCtx = Pick<PageCtx, 'clock' | 'onShow' | 'onHide' | 'onUnload' | 'shown'>

export function countdown(ctx: CountdownCtx, opts: CountdownOptions = {}): Countdown {
  const every = opts.every ?? 1000
  let end = 0
  let timer = 0
  let gone = false
  const secondsLeft = () => (end ? Math.max(0, Math.ceil((end - ctx.clock.now()) / 1000)) : 0)
  const halt = () => { ctx.clock.clear(timer); timer = 0 }
  const finish = () => { halt(); end = 0 }
  const tick = () => {
    const s = secondsLeft()
    if (s === 0) finish()
    opts.onTick?.(s)
    if (s === 0) opts.onEnd?.()
  }
  const run = () => { if (!timer && !gone) timer = ctx.clock.setInterval(tick, every) }

  if (opts.whileShown) {
    ctx.onHide(halt)
    ctx.onShow(() => {
      if (!end) return
      const s = secondsLeft()
      if (s === 0) finish()
      opts.onTick?.(s)
      if (s > 0) run()
    })
  } else {
    ctx.onShow(() => { if (end) opts.onTick?.(secondsLeft()) })
  }
  ctx.onUnload(() => { gone = true; finish() })

  return {
    start(seconds) {
      halt()
      const n = Number(seconds)
      end = !gone && Number.isFinite(n) && n > 0 ? ctx.clock.now() + n * 1000 : 0
      opts.onTick?.(secondsLeft())
      if (end && (!opts.whileShown || ctx.shown)) run()
    },
    stop: finish,
    get left() { return secondsLeft() },
    get running() { return end > 0 },
  }
}
