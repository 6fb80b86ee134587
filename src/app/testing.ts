// Fakes at the platform boundary for view-model tests.
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { PageCtx } from './context'
import { pageMembers } from './context'
import type { Envelope, Fields } from './request'
import { RequestError } from './request'
import { useAppStore, useStoreStorage } from './store'
import { global } from './globals'
import { apiUrls } from './apiUrls'
import { textTable } from './lang'
import { Tool, createUtil } from './util'
import { createStorage, memoryBackend } from '@/platform/storage'
import { createClock } from '@/platform/clock'
import { createBus, scopeBus } from '@/platform/bus'
import type { Feedback, ModalResult } from '@/platform/feedback'
import type { Platform } from '@/platform'
import { getSystemInfo } from '@/platform/system'

type Reply = Envelope | Error | ((data: Fields) => Envelope | Error | Promise<Envelope>)
export interface SentRequest { method: 'post' | 'get'; name: string; path: string; data: Fields }

const nameOf = (path: string) => Object.keys(apiUrls).find((k) => apiUrls[k] === path) ?? path

/** A request layer answering by endpoint name; replies queue per name, the last one repeats. */
export function fakeApi() {
  const replies = new Map<string, Reply[]>()
  const sent: SentRequest[] = []
  const pending: Array<() => void> = []
  let hold = false
  const answer = async (method: 'post' | 'get', path: string, data: Fields = {}) => {
    const name = nameOf(path)
    sent.push({ method, name, path, data: { ...data } })
    if (hold) await new Promise<void>((r) => pending.push(r))
    const q = replies.get(name) ?? replies.get(path)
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
    release() { hold = false; pending.splice(0).forEach((r) => r()) },
    calls(name: string) { return sent.filter((s) => s.name === name) },
  }
}
export type FakeApi = ReturnType<typeof fakeApi>

export function fakeRouter() {
  const calls: Array<{ op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number }> = []
  const url = (a: string | { url: string; params?: Record<string, unknown> }) =>
    typeof a === 'string' ? a : a.url + (a.params ? '?' + new URLSearchParams(Object.entries(a.params).map(([k, v]) => [k, String(v)])).toString() : '')
  return {
    calls,
    navigateTo: vi.fn((a) => { calls.push({ op: 'navigateTo', url: url(a) }) }),
    redirectTo: vi.fn((a) => { calls.push({ op: 'redirectTo', url: url(a) }) }),
    reLaunch: vi.fn((a) => { calls.push({ op: 'reLaunch', url: url(a) }) }),
    navigateBack: vi.fn((delta = 1) => { calls.push({ op: 'navigateBack', delta }) }),
  }
}

export function fakeFeedback() {
  const toasts: string[] = []
  const modals: Array<{ title?: string; content?: string; confirmText?: string; cancelText?: string }> = []
  let modalAnswer: ModalResult = { confirm: true, cancel: false }
  const ui = {
    toasts,
    modals,
    loading: false,
    answerModal(confirm: boolean) { modalAnswer = { confirm, cancel: !confirm } },
    toast: vi.fn((o: string | { title: string }) => { toasts.push(typeof o === 'string' ? o : o.title) }),
    modal: vi.fn(async (o) => { modals.push(o); return modalAnswer }),
    showLoading: vi.fn(() => { ui.loading = true }),
    hideLoading: vi.fn(() => { ui.loading = false }),
    actionSheet: vi.fn(async () => 0 as number | null),
    stopPullDownRefresh: vi.fn(),
  }
  return ui satisfies Feedback & Record<string, unknown>
}

export function fakePlatform(over: Partial<Platform> = {}): Platform {
  const no = (what: string) => () => Promise.reject({ errMsg: what + ':fail' })
  return {
    location: { getLocation: vi.fn(no('getLocation')) },
    placePicker: { chooseLocation: vi.fn(no('chooseLocation')) },
    map: { reverseGeocode: vi.fn(no('reverseGeocode')), searchPlaces: vi.fn(no('searchPlaces')) },
    payment: { requestPayment: vi.fn(no('requestPayment')) },
    wechat: { available: () => false, login: vi.fn(no('login')), getUserInfo: vi.fn(no('getUserInfo')) },
    pictures: {
      chooseImage: vi.fn(no('chooseImage')), previewImage: vi.fn(), getLocalCopy: vi.fn(no('getLocalCopy')),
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

export interface TestCtx extends PageCtx {
  api: FakeApi & PageCtx['api']
  router: ReturnType<typeof fakeRouter>
  ui: ReturnType<typeof fakeFeedback>
  /** Unloads the page: what the navigator does when it is closed. */
  unload(): void
}

/** A fresh world for one view-model: store, storage, bus and fakes. */
export function createTestCtx(opts: { user?: Record<string, unknown>; platform?: Partial<Platform>; storage?: Record<string, unknown> } = {}): TestCtx {
  const storage = createStorage(memoryBackend())
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k, v)
  if (opts.user) storage.set('USER_INFO', opts.user)
  useStoreStorage(storage)
  setActivePinia(createPinia())
  const store = useAppStore()
  const api = fakeApi()
  const router = fakeRouter()
  const ui = fakeFeedback()
  const clock = createClock()
  const bus = scopeBus(sharedBus)
  const tool = new Tool(ui, () => store.themeColor)
  const platform = fakePlatform(opts.platform)
  global.apiUrls = apiUrls
  const ctx: TestCtx = {
    api: api as TestCtx['api'], apiUrls, router, store, bus, ui, storage, clock, platform,
    i18n: textTable({}), global, util: createUtil(ui, platform.clipboard, tool),
    ...pageMembers({ router, global }),
    dispose() { clock.dispose(); bus.dispose() },
    unload() { ctx.dispose() },
  }
  return ctx
}

/** The bus shared by every test context, so one page can hear another. */
export const sharedBus = createBus()
