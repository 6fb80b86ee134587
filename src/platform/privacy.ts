// The first-start privacy prompt: asked at every start until agreed.
import { ref } from 'vue'
import { storage } from './storage'

export type PrivacyStep = 'first' | 'second' | 'exited' | 'agreed'
const KEY = 'privacyAgreed'

const step = ref<PrivacyStep>(storage.get(KEY) === true ? 'agreed' : 'first')

export const privacy = {
  step,
  agree() { storage.set(KEY, true); step.value = 'agreed' },
  refuse() { step.value = 'second' },
  exit() { step.value = 'exited' },
  /** Leaving the app: in a browser an exit screen that can start the app again. */
  quit() { step.value = 'exited' },
  reopen() { location.replace(location.pathname + location.search) },
}
