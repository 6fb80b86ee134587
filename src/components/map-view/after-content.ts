// A page mounts its map only once its own content has painted: Leaflet
// (~37 KB brotli, with a long evaluation) would otherwise hold that first
// paint back. Usage in a view:
//   const showMap = mapAfterContent(() => vm.quoted())
//   <MapView v-if="showMap" ... />
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

/** True two frames after `ready()` first holds (its content is on screen), or `latest` ms after the call whatever happens. */
export function mapAfterContent(ready: () => boolean, latest = 3000): Ref<boolean> {
  const shown = ref(false)
  let asked = false, frame = 0
  const open = () => {
    if (asked) return
    asked = true
    clearTimeout(timer)
    frame = requestAnimationFrame(() => { frame = requestAnimationFrame(() => { shown.value = true }) })
  }
  const timer = setTimeout(open, latest)
  const stop = watch(ready, (v) => { if (v) open() }, { immediate: true })
  if (getCurrentScope()) onScopeDispose(() => { stop(); clearTimeout(timer); cancelAnimationFrame(frame) })
  return shown
}
