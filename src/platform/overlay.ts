// Full-screen services that are not pages (place picker, payment sheet): a
// small Vue app of their own over everything. The browser's back closes the
// overlay only: it gets a history entry of its own with the page's state, so
// the page stack sees no change of depth.
import { createApp, h, type Component } from 'vue'

export function openOverlay<T>(view: Component, props: Record<string, unknown>, onBack: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let done = false
    history.pushState(history.state, '', location.href)
    const finish = (v: T, viaBack: boolean) => {
      if (done) return
      done = true
      window.removeEventListener('popstate', back)
      app.unmount()
      host.remove()
      if (!viaBack) history.back()
      resolve(v)
    }
    const back = () => finish(onBack(), true)
    const app = createApp({ render: () => h(view, { ...props, onDone: (v: T) => finish(v, false) }) })
    window.addEventListener('popstate', back)
    app.mount(host)
  })
}
