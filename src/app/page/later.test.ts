/*
 * Checks the handover from the first screen's small set of data to the chunk that loads after it.
 * The cases read the registry or catalogue first, then await loadLater and look again, so they
 * show both what is missing early and what arrives. fillOnLoad hands over the message tables
 * before the load, and the load fills those same objects. Modules under test are imported inside
 * each case, since the page registry and the load state live at module level and would otherwise
 * carry over.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { apiUrls } from '../apiUrls'
import { langTables } from '../langTables'
import { chooseLanguage, type Messages } from '../lang'

// Each case's dynamic imports then build fresh modules with a registry of two rows, and the
// './later' mock of the retry case no longer applies to later imports.
beforeEach(() => { vi.resetModules(); vi.doUnmock('./later') })

describe('what the first screen does without', () => {
  it('names the start-up endpoints as the whole catalogue does', async () => {
    const { START_UP_NAMES, startUpCatalogue } = await import('../first-screen')
    expect(Object.keys(startUpCatalogue).sort()).toEqual([...START_UP_NAMES].sort())
    // a table that wins the merge for one of them would show up here
    for (const n of START_UP_NAMES) expect(startUpCatalogue[n], n).toBe(apiUrls[n])
  })

  it('completes the catalogue, the page registry and the translator tables in place', async () => {
    const { loadLater, currentCatalogue, fillOnLoad, pageDef } = await import('./index')
    const { startUpCatalogue } = await import('../first-screen')
    const { global } = await import('../globals')
    const { messages } = chooseLanguage('en', [])
    // Holds the table objects themselves, so the toBe checks after the load can tell filling in
    // place from swapping in new objects.
    const zh = messages.zh!.defVal, en = messages.en!.defVal
    fillOnLoad(messages, 'en')
    expect(currentCatalogue()).toBe(startUpCatalogue)

    expect(pageDef('/pages/order/list')).toBeUndefined()
    await loadLater()
    expect(pageDef('/pages/order/list')?.title).toBe('我的行程')
    // Compared by content: after the module reset the chunk imports its own copy of the catalogue,
    // a different object from the one imported at the top.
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
    vi.doMock('./later', async (importOriginal) => {
      attempts++
      if (attempts === 1) throw new Error('offline')
      return importOriginal()
    })
    const { loadLater, fillOnLoad, pageDef } = await import('./index')
    const messages: Messages = { zh: { defVal: {} } }
    fillOnLoad(messages, '')
    // The mock factory throws on its first run, so the import rejects and nothing may have been
    // installed yet.
    await expect(loadLater()).rejects.toThrow()
    expect(pageDef('/pages/order/list')).toBeUndefined()
    await loadLater()
    await loadLater()
    // The failed load and the retry make two; the third loadLater must reuse the loaded chunk.
    expect(attempts).toBe(2)
    expect(Object.keys(messages.zh!.defVal).length).toBeGreaterThan(0)
    expect(pageDef('/pages/order/list')).toBeDefined()
  })
})

describe('page registry', () => {
  it.each([
    ['/pages/guide/guide', { title: '引导页', bar: 'custom', pullDown: false, lightText: false, specified: true }],
    ['/pages/tab/home/index', { title: '首页', bar: 'custom', pullDown: false, lightText: false, specified: true }],
  ])('knows %s, a page of the first screen, before the chunk', async (path, def) => {
    const { pageDef } = await import('./index')
    expect(pageDef(path)).toEqual({ path, ...def })
  })

  it.each([
    ['/pages/order/detail', { title: '订单详情', bar: 'custom', pullDown: true, lightText: false, specified: true }],
    ['/pages/login/login', { title: '登录', bar: 'custom', pullDown: false, lightText: true, specified: true }],
    ['/pages/tab/cate/index', { title: '分类', bar: 'standard', pullDown: false, lightText: false, specified: false }],
    ['/pages/my/driver-join/index', { title: '司机加入', bar: 'transparent', pullDown: false, lightText: false, specified: true }],
    ['/pages/trip/share', { title: '行程分享', bar: 'standard', pullDown: false, lightText: false, specified: true }],
  ])('knows %s once the chunk is in', async (path, def) => {
    const { loadLater, pageDef } = await import('./index')
    await loadLater()
    expect(pageDef(path)).toEqual({ path, ...def })
  })

  it.each([
    ['/pages/order/list', 'list'],
    ['/pages/my/setting/about/index', 'index'],
    ['/pages/coupon/coupon', 'Placeholder'],
  ])('loads the view of %s on demand (%s)', async (path, name) => {
    const { viewLoader, viewReady } = await import('./index')
    expect(viewReady(path)).toBe(false)
    const view = await viewLoader(path)() as { __name?: string; __file?: string }
    expect(view.__name).toBe(name)
    // Many views are named 'index', so the name alone does not prove the right one came; the end
    // of the file path does.
    if (name !== 'Placeholder') expect(view.__file).toMatch(new RegExp(path.replace(/\//g, '\\/') + '\\.vue$'))
    expect(viewReady(path)).toBe(true)
  })

  it('has one row per page: the chunk repeats none of the first screen\'s', async () => {
    const { pageDef } = await import('./index')
    const { pages } = await import('./later')
    const paths = pages.map(([path]) => path)
    expect(new Set(paths).size).toBe(paths.length)
    // Importing the chunk without loadLater does not run install, so pageDef still knows just the
    // first screen's rows and any path it finds here is a duplicate.
    expect(paths.filter((p) => pageDef(p))).toEqual([])
  })
})
