// The deck's position: an unbounded virtual index, so a circular move is one
// step in either direction and every slot can keep its own key while it slides.
import { computed, reactive } from 'vue'

export const mod = (a: number, n: number) => ((a % n) + n) % n

export interface Slot { key: number; offset: number; index: number }

/** The cards drawn around the current one: two on each side so a move slides in from off-screen. */
export function slotsAround(pos: number, count: number): Slot[] {
  if (count <= 0) return []
  if (count === 1) return [{ key: 0, offset: 0, index: 0 }]
  const out: Slot[] = []
  for (let offset = -2; offset <= 2; offset++) out.push({ key: pos + offset, offset, index: mod(pos + offset, count) })
  return out
}

export function createDeck(interval: number, canAdvance: () => boolean = () => true) {
  const state = reactive({ pos: 0, count: 0, held: false })
  const cur = computed(() => (state.count ? mod(state.pos, state.count) : 0))
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = true

  function schedule() {
    clearTimeout(timer)
    timer = undefined
    if (stopped || state.held || state.count < 2) return
    timer = setTimeout(() => {
      if (canAdvance()) state.pos++
      schedule()
    }, interval)
  }
  function move(step: number) {
    if (state.count < 2) return
    state.pos += step
    schedule()
  }
  return {
    state,
    cur,
    setCount(n: number) { state.count = Math.max(0, n); state.pos = 0; schedule() },
    next: () => move(1),
    prev: () => move(-1),
    reset() { state.pos = 0; schedule() },
    hold() { state.held = true; schedule() },
    release() { state.held = false; schedule() },
    start() { stopped = false; schedule() },
    stop() { stopped = true; schedule() },
  }
}
