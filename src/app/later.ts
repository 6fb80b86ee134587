// The first screen (privacy prompt, guide page) uses none of the text tables,
// no platform service, no toast or dialog, and only the start-up names of the
// endpoint catalogue (first-screen.ts), which resolve as the whole catalogue
// resolves them. The rest comes in one chunk after the first screen, before
// any other page opens.
import { shallowRef, type Component } from 'vue'
import { startUpCatalogue } from './first-screen'
import { chooseLanguage, type Messages } from './lang'
import { global } from './globals'
import type { Platform } from '@/platform'
import { useRegistry } from './page-defs'
import type { UploadResults } from './upload'

type Chunk = typeof import('./later-chunk')
let chunk: Chunk | null = null
let ready: Promise<void> | null = null
let target: { messages: Messages; language: unknown } = { messages: {}, language: '' }

/** The app-level views of the chunk (toasts, dialogs, sheets, the no-network notice), once loaded. */
export const laterViews = shallowRef<{ FeedbackHost: Component; FuNotwork: Component } | null>(null)

/** The translator's tables that the texts fill once they arrive, and the stored language they are for. */
export function fillOnLoad(messages: Messages, language: unknown): void { target = { messages, language } }

/** Loads the chunk once; a failed load is tried again by the next call. */
export function loadLater(): Promise<void> {
  ready ??= import('./later-chunk').then(
    (c) => {
      chunk = c
      useRegistry(c.pageDef)
      c.registerRationales()
      global.apiUrls = c.apiUrls
      const texts = chooseLanguage(target.language, c.langTables).messages
      for (const code of Object.keys(texts)) Object.assign((target.messages[code] ??= { defVal: {} }).defVal, texts[code]!.defVal)
      laterViews.value = { FeedbackHost: c.FeedbackHost, FuNotwork: c.FuNotwork }
    },
    (e) => { ready = null; throw e },
  )
  return ready
}

/** The catalogue as far as it has loaded. */
export const currentCatalogue = (): Readonly<Record<string, string>> => chunk?.apiUrls ?? startUpCatalogue

/**
 * The platform services once loaded. Before that only the entry page can be
 * open, and it reaches no platform service: it gets an empty record.
 */
export const currentPlatform = (): Platform => chunk?.platform ?? ({} as Platform)

/** Uploads with the upload helper, which comes with the chunk. */
export async function uploadLater(paths: string[]): Promise<UploadResults> {
  await loadLater()
  const { UploadImage } = chunk!
  return new Promise((resolve) => { new UploadImage(paths, { complete: resolve }) })
}

/** A page's view from the chunk; pages without one show their title. */
export async function laterView(path: string): Promise<Component> {
  await loadLater()
  const load = chunk!.views['../pages' + path.slice('/pages'.length) + '.vue']
  return load ? load() : chunk!.Placeholder
}
