// Full-screen services that are not pages (place picker, payment sheet): a
// small Vue app of their own over everything. They sit on the overlay stack,
// so the browser's back closes them and leaves the page where it is.
import { createApp, h, type Component } from 'vue'
import { overlays } from './overlays'

export function openOverlay<T>(view: Component, props: Record<string, unknown>, onBack: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let done = false
    const finish = (v: T) => {
      if (done) return
      done = true
      handle.close()
      app.unmount()
      host.remove()
      resolve(v)
    }
    const handle = overlays.open(() => finish(onBack()))
    const app = createApp({ render: () => h(view, { ...props, onDone: finish }) })
    app.mount(host)
  })
}
