/*
 * Checks that the small start-up data agrees with the full data, and that loading the later chunk
 * completes it. The first cases compare start-up endpoints and page definitions with the whole
 * catalogue and registry. The others call loadLater() and look at what it changed, including after
 * a failed import. Modules under test are imported inside each case, because their state must
 * start fresh.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { apiUrls } from './apiUrls'
import { langTables } from './langTables'
import { chooseLanguage, type Messages } from './lang'

// later.ts keeps its chunk, promise and target at module level, so without the reset a loaded
// chunk would carry over into the next case.
beforeEach(() => { vi.resetModules(); vi.doUnmock('./later-chunk') })

describe('what the first screen does without', () => {
  it('names the start-up endpoints as the whole catalogue does', async () => {
    const { START_UP_NAMES, startUpCatalogue } = await import('./first-screen')
    expect(Object.keys(startUpCatalogue).sort()).toEqual([...START_UP_NAMES].sort())
    // a table that wins the merge for one of them would show up here
    for (const n of START_UP_NAMES) expect(startUpCatalogue[n], n).toBe(apiUrls[n])
  })

  it('knows the entry page and the home page as the registry does', async () => {
    const registry = await import('./registry')
    const { FIRST_PAGES, ENTRY_PAGE, HOME_PAGE } = await import('./page-defs')
    expect(ENTRY_PAGE).toBe(registry.ENTRY_PAGE)
    expect(HOME_PAGE).toBe(registry.HOME_PAGE)
    expect([...FIRST_PAGES.keys()]).toEqual([ENTRY_PAGE, HOME_PAGE])
    for (const [path, def] of FIRST_PAGES) expect(def).toEqual(registry.pageDef(path))
  })

  it('completes the catalogue, the page registry and the translator tables in place', async () => {
    const { loadLater, currentCatalogue, fillOnLoad } = await import('./later')
    const { startUpCatalogue } = await import('./first-screen')
    const { global } = await import('./globals')
    const { messages } = chooseLanguage('en', [])
    // Held from before the load, when both are empty, to show later that the same objects were
    // filled rather than replaced. A translator already holding them then sees the texts.
    const zh = messages.zh!.defVal, en = messages.en!.defVal
    fillOnLoad(messages, 'en')
    expect(currentCatalogue()).toBe(startUpCatalogue)

    const { pageDef } = await import('./page-defs')
    expect(pageDef('/pages/order/list')).toBeUndefined()
    await loadLater()
    expect(pageDef('/pages/order/list')?.title).toBe('我的行程')
    expect(currentCatalogue()).toEqual(apiUrls)
    expect(global.apiUrls).toEqual(apiUrls)
    const full = chooseLanguage('en', langTables).messages
    expect(messages.zh!.defVal).toBe(zh)
    expect(messages.en!.defVal).toBe(en)
    expect(zh).toEqual(full.zh!.defVal)
    expect(en).toEqual(full.en!.defVal)
    expect(Object.keys(en).length).toBeGreaterThan(0)
  })

  it('loads once, and tries again after a failed load', async () => {
    let attempts = 0
    vi.doMock('./later-chunk', async (importOriginal) => {
      attempts++
      // Failing the first import makes loadLater() forget its promise. The second call imports
      // again and the third reuses that result, hence two attempts.
      if (attempts === 1) throw new Error('offline')
      return importOriginal()
    })
    const { loadLater, fillOnLoad } = await import('./later')
    const messages: Messages = { zh: { defVal: {} } }
    fillOnLoad(messages, '')
    await expect(loadLater()).rejects.toThrow()
    await loadLater()
    await loadLater()
    expect(attempts).toBe(2)
    expect(Object.keys(messages.zh!.defVal).length).toBeGreaterThan(0)
  })
})
