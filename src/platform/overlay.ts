// Full-screen services that are not pages (place picker, payment sheet): a
// small Vue app of their own over everything, gone when the user leaves it or
// presses the browser's back.
import { createApp, h, type Component } from 'vue'

export function openOverlay<T>(view: Component, props: Record<string, unknown>, onBack: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let done = false
    const finish = (v: T) => {
      if (done) return
      done = true
      window.removeEventListener('popstate', back)
      app.unmount()
      host.remove()
      resolve(v)
    }
    const back = () => finish(onBack())
    const app = createApp({ render: () => h(view, { ...props, onDone: finish }) })
    window.addEventListener('popstate', back)
    app.mount(host)
  })
}
