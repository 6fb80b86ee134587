// App-wide events. Pages reach them through a page-scoped view whose listeners
// are dropped when the page unloads.
export type Listener = (payload?: any) => void

export interface EventBus {
  on(event: string, fn: Listener): () => void
  off(event: string, fn?: Listener): void
  emit(event: string, payload?: unknown): void
}

export function createBus(): EventBus {
  const map = new Map<string, Set<Listener>>()
  return {
    on(event, fn) {
      if (!map.has(event)) map.set(event, new Set())
      // Listeners are held in a Set, so adding the same function twice for one event calls it
      // once.
      map.get(event)!.add(fn)
      return () => map.get(event)?.delete(fn)
    },
    off(event, fn) {
      // Without fn this drops the event's listeners for the whole app; the scoped off() below
      // spares other pages.
      if (fn) map.get(event)?.delete(fn)
      else map.delete(event)
    },
    emit(event, payload) {
      // Loops over a copy, so listeners may come and go meanwhile; one removed during the emit is
      // still called this time.
      for (const fn of [...(map.get(event) ?? [])]) fn(payload)
    },
  }
}

export interface ScopedBus extends EventBus { dispose(): void }

export function scopeBus(bus: EventBus): ScopedBus {
  const offs = new Set<() => void>()
  // own lets off() search by event and function, offs serves dispose(); wrapped removes itself
  // from both to keep them in step.
  const own: Array<{ event: string; fn: Listener; off: () => void }> = []
  return {
    on(event, fn) {
      const off = bus.on(event, fn)
      const wrapped = () => {
        off()
        offs.delete(wrapped)
        const i = own.findIndex((o) => o.off === wrapped)
        if (i >= 0) own.splice(i, 1)
      }
      offs.add(wrapped)
      own.push({ event, fn, off: wrapped })
      return wrapped
    },
    // Only this page's listeners: another open page keeps its own.
    off(event, fn) {
      // filter gives a new array, which matters because o.off() splices own during the loop.
      for (const o of own.filter((x) => x.event === event && (!fn || x.fn === fn))) o.off()
    },
    // Emitting is not scoped: other pages hear it too.
    emit: (event, payload) => bus.emit(event, payload),
    dispose() { for (const off of [...offs]) off() },
  }
}

export const bus = createBus()
