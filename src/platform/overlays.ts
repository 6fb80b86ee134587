// Open overlays (dialogs, sheets, previews, popups), newest last. The browser's
// back closes the newest one before it closes a page.
export interface OverlayHandle { close(): void; readonly open: boolean }

export interface OverlayStack {
  /** Registers an open overlay; `close` is how back closes it. */
  open(close: () => void): OverlayHandle
  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean
  readonly size: number
  /** Called after an overlay opens or closes. */
  onChange(fn: () => void): void
}

export function createOverlayStack(): OverlayStack {
  const list: Array<{ close: () => void }> = []
  const watchers: Array<() => void> = []
  const changed = () => { for (const fn of watchers) fn() }
  return {
    open(close) {
      const item = { close }
      list.push(item)
      let open = true
      changed()
      return {
        // The overlay closed by itself: it leaves the stack without being closed again.
        close() {
          if (!open) return
          open = false
          const i = list.indexOf(item)
          if (i >= 0) { list.splice(i, 1); changed() }
        },
        get open() { return open },
      }
    },
    closeTop() {
      const top = list.pop()
      if (!top) return false
      top.close()
      changed()
      return true
    },
    get size() { return list.length },
    onChange(fn) { watchers.push(fn) },
  }
}

export const overlays = createOverlayStack()
