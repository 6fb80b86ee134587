// The first screen (privacy prompt, guide page) uses none of the text tables,
// no platform service and only the start-up names of the endpoint catalogue
// below, which resolve as the whole catalogue resolves them. The rest comes in
// one chunk after the first screen, before any other page opens.
import { shallowRef, type Component } from 'vue'
import { startUpCatalogue } from './first-screen'
import { chooseLanguage, type Messages } from './lang'
import { global } from './globals'
import type { Platform } from '@/platform'

type Chunk = typeof import('./later-chunk')
let chunk: Chunk | null = null
let ready: Promise<void> | null = null
let target: { messages: Messages; language: unknown } = { messages: {}, language: '' }

/** The app-level views of the chunk (picture preview), once loaded. */
export const laterViews = shallowRef<{ PreviewHost: Component } | null>(null)

/** The translator's tables that the texts fill once they arrive, and the stored language they are for. */
export function fillOnLoad(messages: Messages, language: unknown): void { target = { messages, language } }

/** Loads the chunk once; a failed load is tried again by the next call. */
export function loadLater(): Promise<void> {
  ready ??= import('./later-chunk').then(
    (c) => {
      chunk = c
      global.apiUrls = c.apiUrls
      const texts = chooseLanguage(target.language, c.langTables).messages
      for (const code of Object.keys(texts)) Object.assign((target.messages[code] ??= { defVal: {} }).defVal, texts[code]!.defVal)
      laterViews.value = { PreviewHost: c.PreviewHost }
    },
    (e) => { ready = null; throw e },
  )
  return ready
}

/** The catalogue as far as it has loaded. */
export const currentCatalogue = (): Readonly<Record<string, string>> => chunk?.apiUrls ?? startUpCatalogue

/** The platform services; pages other than the first screen open only after they loaded. */
export function loadedPlatform(): Platform {
  if (!chunk) throw new Error('platform services are not loaded yet')
  return chunk.platform
}
