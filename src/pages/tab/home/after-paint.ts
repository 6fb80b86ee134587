// Parts of the home page that join it after a paint, so that the page's first
// render, the carousel's setup and the first layout of its cards fall in
// separate tasks rather than one long one. Usage in a view:
//   const deckIn = afterPaint(() => true)
//   <QuillSwiper v-if="deckIn" ... />
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

/**
 * True in the task after the frame that followed `ready()` first holding, or
 * `latest` ms after that whatever happens (a page in the background has no frames).
 */
export function afterPaint(ready: () => boolean, latest = 200): Ref<boolean> {
  const shown = ref(false)
  let frame = 0
  let task: ReturnType<typeof setTimeout> | undefined
  let fallback: ReturnType<typeof setTimeout> | undefined
  const end = () => { stop(); cancelAnimationFrame(frame); clearTimeout(task); clearTimeout(fallback) }
  const show = () => { end(); shown.value = true }
  const stop = watch(ready, (v) => {
    if (!v || frame || fallback) return
    frame = requestAnimationFrame(() => { task = setTimeout(show) })
    fallback = setTimeout(show, latest)
  }, { immediate: true })
  if (getCurrentScope()) onScopeDispose(end)
  return shown
}
