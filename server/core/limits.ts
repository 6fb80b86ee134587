// Bounds on work in flight within one process.

/**
 * At most `max` holders at once, and at most `maxWaiting` more waiting for a
 * place; past that a caller is refused at once. Each entry gives a release
 * function that hands the place to the next waiting caller.
 */
export class Gate {
  private held = 0
  private readonly waiting: Array<() => void> = []
  constructor(public max: number, public maxWaiting = 0) {}

  get inUse(): number { return this.held }
  /** True when an entry now would be refused. */
  get full(): boolean { return this.held >= this.max && this.waiting.length >= this.maxWaiting }

  /** A place now, or null. */
  tryEnter(): (() => void) | null {
    if (this.held >= this.max) return null
    this.held++
    return this.releaser()
  }

  /** A place now or after the callers ahead, or null when the waiting line is full too. */
  async enter(): Promise<(() => void) | null> {
    const now = this.tryEnter()
    if (now || this.waiting.length >= this.maxWaiting) return now
    await new Promise<void>((res) => this.waiting.push(res))
    return this.releaser()
  }

  private releaser(): () => void {
    let done = false
    return () => {
      if (done) return
      done = true
      const next = this.waiting.shift()
      if (next) next()
      else this.held--
    }
  }
}

export const BUSY_MSG = '系统繁忙，请稍后再试'
