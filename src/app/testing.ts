// Fakes at the platform boundary for view-model tests.
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { Mock } from 'vitest'
import { buildPageCtx, type PageCtx, type PageFactory } from './page'
import type { Api, Envelope, Fields } from './request'
import { RequestError } from './request'
import { useAppStore, useStoreStorage } from './store'
import { global } from './globals'
import { apiUrls, type EndpointName } from './apiUrls'
import { textTable } from './lang'
import { UploadImage } from './upload'
import { createStorage, memoryBackend } from '@/platform/storage'
import { createBus } from '@/platform/bus'
import { CANCELLED, type FeedbackHostApi, type ModalOptions, type ModalResult, type Opened, type PageFeedback } from '@/platform/feedback'
import { createOverlayStack, type OverlayStack } from '@/platform/overlays'
import type { PageHooks, Query } from '@/platform/navigator'
import { withQuery } from '@/platform/query'
import type { Platform } from '@/platform'
import { getSystemInfo } from '@/platform/system'

/**
 * What a test can script for an endpoint: an envelope to resolve with, an error to throw, or a
 * function that gets the request's data and yields either.
 */
type Reply = Envelope | Error | ((data: Fields) => Envelope | Error | Promise<Envelope>)
export interface SentRequest { method: 'post' | 'get'; name: string; path: string; data: Fields }

/**
 * Turns a path back into its endpoint name, so tests speak in names; a path outside the catalogue
 * stands for itself.
 */
const nameOf = (path: string) => (Object.keys(apiUrls) as EndpointName[]).find((k) => apiUrls[k] === path) ?? path

/** A request layer answering by endpoint name; replies queue per name, the last one repeats. */
export function fakeApi() {
  const replies = new Map<string, Reply[]>()
  const sent: SentRequest[] = []
  const pending: Array<() => void> = []
  let hold = false
  const answer = async (method: 'post' | 'get', path: string, data: Fields = {}) => {
    const name = nameOf(path)
    // Recorded before any hold, so calls() already sees a request that is still out. The shallow
    // copy keeps the record's fields as sent if the page changes its object later.
    sent.push({ method, name, path, data: { ...data } })
    if (hold) await new Promise<void>((r) => pending.push(r))
    const q = replies.get(name) ?? replies.get(path)
    // With replies A and B queued, the calls get A, B, B and so on. The reply is picked after a
    // hold ends, so one scripted meanwhile still applies. A name with no script fails like a lost
    // network, not with a hang.
    const r = q ? (q.length > 1 ? q.shift()! : q[0]!) : new RequestError('no reply scripted for ' + name, 'network')
    const v = typeof r === 'function' ? await r(data) : r
    if (v instanceof Error) throw v
    return v
  }
  return {
    post: vi.fn((path: string, data?: Fields) => answer('post', path, data)),
    get: vi.fn((path: string, data?: Fields) => answer('get', path, data)),
    sent,
    reply(name: string, ...rs: Reply[]) { replies.set(name, rs); return this },
    ok(name: string, data: unknown = null, msg = '') { return this.reply(name, { code: 1, msg, data }) },
    /** Holds replies until release(), to test what happens while a request is out. */
    hold() { hold = true },
    // The flag drops first, so requests made from now on pass straight through; splice empties the
    // list before the waiting ones go on.
    release() { hold = false; pending.splice(0).forEach((r) => r()) },
    calls(name: string) { return sent.filter((s) => s.name === name) },
  }
}
export type FakeApi = ReturnType<typeof fakeApi>

/**
 * Records each move and opens nothing. No login check is made here: a test sees the page that was
 * asked for, not the login page.
 */
export function fakeRouter() {
  const calls: Array<{ op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number; leave?: boolean }> = []
  const url = (a: string | { url: string; params?: Record<string, unknown> }) =>
    typeof a === 'string' ? a : withQuery(a.url, a.params)
  return {
    calls,
    navigateTo: vi.fn((a) => { calls.push({ op: 'navigateTo', url: url(a) }) }),
    redirectTo: vi.fn((a) => { calls.push({ op: 'redirectTo', url: url(a) }) }),
    reLaunch: vi.fn((a) => { calls.push({ op: 'reLaunch', url: url(a) }) }),
    navigateBack: vi.fn((delta = 1, o?: { leave?: boolean }) => { calls.push({ op: 'navigateBack', delta, ...(o?.leave ? { leave: true } : {}) }) }),
  }
}

/**
 * The feedback host as a recorder. Dialogs answer at once with the scripted
 * answer, or stay open after holdDialogs() until answered or cancelled.
 */
export function fakeFeedbackHost(overlays: OverlayStack) {
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const open: Array<{ kind: 'modal' | 'sheet'; answer(v: unknown): void; cancel(): void }> = []
  // Unless scripted otherwise, a modal is confirmed and a sheet picks its first item.
  let modalAnswer: ModalResult = { confirm: true, cancel: false }
  let sheetAnswer: number | null = 0
  let hold = false
  let loadingToken: number | null = null
  let seq = 0
  function opened<R>(kind: 'modal' | 'sheet', answer: R, cancelValue: R): Opened<R> {
    let settle!: (r: R) => void
    const result = new Promise<R>((r) => { settle = r })
    // Not held: the answer is given at once, and the dialog joins neither the overlays nor the
    // open list.
    if (!hold) { settle(answer); return { result, cancel() {} } }
    let done = false
    // Registered as an overlay so that ctx.back() can cancel it. The callback names item before
    // its declaration, which works because it runs only after item is set.
    const handle = overlays.open(() => item.cancel())
    // Only the first answer or cancel counts. Without the done flag a second one would get -1 from
    // indexOf, and splice(-1, 1) would drop another open dialog.
    const finish = (r: R) => { if (done) return; done = true; handle.close(); open.splice(open.indexOf(item), 1); settle(r) }
    const item = { kind, answer: (v: unknown) => finish(v as R), cancel: () => finish(cancelValue) }
    open.push(item)
    return { result, cancel: item.cancel }
  }
  const host: FeedbackHostApi = {
    toast(o) { const t = typeof o === 'string' ? o : o.title; if (t) toasts.push(t) },
    openModal(o) { modals.push(o); return opened('modal', modalAnswer, CANCELLED) },
    openSheet() { return opened<number | null>('sheet', sheetAnswer, null) },
    showLoading() { loadingToken = ++seq; return loadingToken },
    // A token from an earlier showLoading hides nothing: after two shows, hiding with 1 leaves 2
    // up. A call without a token hides whatever is shown.
    hideLoading(token) { if (token === undefined || token === loadingToken) loadingToken = null },
    stopPullDownRefresh() {},
  }
  return {
    host,
    toasts,
    modals,
    /** Dialogs open now (after holdDialogs), oldest first. */
    open,
    get loading() { return loadingToken !== null },
    answerModal(confirm: boolean) { modalAnswer = { confirm, cancel: !confirm } },
    answerSheet(i: number | null) { sheetAnswer = i },
    holdDialogs() { hold = true },
  }
}

/**
 * An override replaces a whole group and is not merged into it: passing pictures with one method
 * leaves out the other fake picture methods.
 */
export function fakePlatform(over: Partial<Platform> = {}): Platform {
  // The rejection is made when the method is called, so a fake nobody uses leaves no unhandled
  // rejection behind.
  const no = (what: string) => () => Promise.reject({ errMsg: what + ':fail' })
  return {
    location: { getLocation: vi.fn(no('getLocation')), permission: vi.fn(async () => undefined as string | undefined) },
    placePicker: { chooseLocation: vi.fn(no('chooseLocation')) },
    map: { reverseGeocode: vi.fn(no('reverseGeocode')), searchPlaces: vi.fn(no('searchPlaces')), regeo: vi.fn(no('regeo')) },
    payment: { requestPayment: vi.fn(no('requestPayment')) },
    wechat: { available: () => false, login: vi.fn(no('login')), getUserInfo: vi.fn(no('getUserInfo')) },
    pictures: {
      chooseImage: vi.fn(no('chooseImage')), previewImage: vi.fn(() => ({ close() {} })), getLocalCopy: vi.fn(no('getLocalCopy')),
      saveImageToPhotosAlbum: vi.fn(no('save')), fileOf: () => undefined,
    },
    clipboard: { setClipboardData: vi.fn(async () => {}) },
    phone: { makePhoneCall: vi.fn(async () => {}) },
    cache: { getSize: vi.fn(async () => 0), clear: vi.fn(async () => {}) },
    keyboard: { hideKeyboard: vi.fn() },
    systemInfo: getSystemInfo,
    permission: { gotoAppPermissionSetting: vi.fn() },
    ...over,
  }
}

/**
 * Turns the methods of T into mocks with the same arguments and result, and leaves other fields as
 * they are.
 */
type Recorded<T> = { [K in keyof T]: T[K] extends (...a: infer A) => infer R ? Mock<(...a: A) => R> : T[K] }
type FakeHost = ReturnType<typeof fakeFeedbackHost>

export interface TestCtx extends PageCtx {
  api: FakeApi & PageCtx['api']
  router: ReturnType<typeof fakeRouter>
  ui: Recorded<PageFeedback> & Omit<FakeHost, 'host'>
  overlays: OverlayStack
  load(query?: Query): void
  show(): void
  hide(): void
  /** The browser's back: closes the newest overlay (true), or closes the page (false). */
  back(): boolean
  /** The no-network notice's retry (or the browser back online). */
  retry(): void
  /** Unloads the page: what the navigator does when it is closed. */
  unload(): void
}

interface TestOptions { user?: Record<string, unknown>; platform?: Partial<Platform>; storage?: Record<string, unknown> }

/** A fresh world for one view-model: store, storage, bus and fakes. */
export function createTestCtx(opts: TestOptions = {}): TestCtx {
  // Filled before the store is created below, so the view-model starts with this data. The user
  // option is written last and wins over a USER_INFO given in storage.
  const storage = createStorage(memoryBackend())
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k, v)
  if (opts.user) storage.set('USER_INFO', opts.user)
  useStoreStorage(storage)
  setActivePinia(createPinia())
  const store = useAppStore()
  const api = fakeApi()
  const router = fakeRouter()
  const overlays = createOverlayStack()
  const fb = fakeFeedbackHost(overlays)
  const retries = new Set<() => void>()
  global.apiUrls = apiUrls
  const built = buildPageCtx({
    api: api as unknown as Api, apiUrls, router, store, bus: sharedBus, feedback: fb.host, overlays, storage,
    platform: fakePlatform(opts.platform), i18n: textTable({}), global,
    // The real uploader runs here; the promise settles when it reports complete.
    upload: (paths) => new Promise((resolve) => { new UploadImage(paths, { complete: resolve }) }),
    onNetworkRetry: (fn) => { retries.add(fn); return () => { retries.delete(fn) } },
    wrap: (f) => vi.fn(f) as unknown as typeof f,
  })
  const base = built.ctx
  // Hooks for an empty view-model, so load() and the rest work on a bare context too. testPage
  // swaps them later, which is why the methods below read this variable at call time.
  let hooks = built.hooks({})
  const ui = base.ui as unknown as Record<string, unknown>
  // Each spy wraps the method it replaces, so calls are counted and still reach the fake host.
  for (const k of ['toast', 'modal', 'showLoading', 'hideLoading', 'actionSheet', 'stopPullDownRefresh']) ui[k] = vi.fn(ui[k] as (...a: unknown[]) => unknown)
  // Descriptors are copied instead of values: Object.assign would read the loading getter once and
  // freeze it at false.
  Object.defineProperties(ui, Object.getOwnPropertyDescriptors({
    toasts: fb.toasts, modals: fb.modals, open: fb.open,
    get loading() { return fb.loading },
    answerModal: fb.answerModal, answerSheet: fb.answerSheet, holdDialogs: fb.holdDialogs,
  }))
  // Extends the context object that buildPageCtx returned instead of copying it, so the page and
  // the test hold the same one.
  const ctx = Object.assign(base, {
    api, router, overlays,
    load: (q: Query = {}) => hooks.onLoad?.(q),
    show: () => hooks.onShow?.(),
    hide: () => hooks.onHide?.(),
    back: () => overlays.closeTop(),
    // Loops over a copy: a listener that removes and re-adds itself while running would keep a
    // live Set going forever.
    retry: () => { for (const fn of [...retries]) fn() },
    unload: () => hooks.onUnload?.(),
  }) as unknown as TestCtx
  testHooks.set(ctx, (vm) => { hooks = built.hooks(vm) })
  return ctx
}

/**
 * Keeps the hook swap off the TestCtx type, reachable only inside this module; an entry goes when
 * its context does.
 */
const testHooks = new WeakMap<TestCtx, (vm: PageHooks) => void>()

/**
 * A view-model as the navigator runs it: built in the page's effect scope, its
 * hooks and its helpers' hooks driven by ctx.load/show/hide/unload.
 */
export function testPage<VM extends object>(factory: PageFactory<VM>, opts: TestOptions = {}): { ctx: TestCtx; vm: VM } {
  const ctx = createTestCtx(opts)
  // Built inside the page's scope, so watchers and computed values the factory creates belong to
  // it and stop with it.
  const vm = ctx.scope.run(() => factory(ctx))!
  // The hooks can be bound only once the view-model exists. Nothing is loaded yet: the test calls
  // ctx.load() itself.
  testHooks.get(ctx)!(vm as PageHooks)
  return { ctx, vm }
}

/** The bus shared by every test context, so one page can hear another. */
export const sharedBus = createBus()
