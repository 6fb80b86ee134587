// Bounds on work in flight within one process.

/** At most `max` holders at once: `tryEnter` gives a release function, or null when all places are taken. */
export class Gate {
  private held = 0
  constructor(public max: number) {}

  get inUse(): number { return this.held }

  tryEnter(): (() => void) | null {
    if (this.held >= this.max) return null
    this.held++
    let done = false
    return () => {
      if (!done) { done = true; this.held-- }
    }
  }
}

export const BUSY_MSG = '系统繁忙，请稍后再试'
