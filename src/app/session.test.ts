/*
 * Takes an expired login through the installed services: a stubbed fetch answers each request with
 * code -100, and the store, the navigator, the toast spy and the page-level call show what came of
 * it. With a token, several such replies lead to one sign-out, one notice and one login page.
 * Without a token the reply passes through and the calling page tells the user. Each case hands
 * over its storage before it creates the store, which is how the first one starts signed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createNavigator } from '@/platform/navigator'
import { installServices } from './services'
import { useAppStore, useStoreStorage } from './store'
import { global } from './globals'
import { createStorage, memoryBackend } from '@/platform/storage'
import { LOGIN_PAGE_URL } from '@/config'
import { feedback } from '@/platform/feedback'
import { buildUrl } from '@/platform/navigator'
import { createCall } from './call'
import { SESSION_ENDED_TEXT } from './session'

// The stubbed fetch and the spy on the shared feedback object would otherwise leak into the next
// case.
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks() })

describe('a login the backend no longer accepts', () => {
  it('signs the user out and opens the login page once, however many replies say -100', async () => {
    const storage = createStorage(memoryBackend())
    storage.set('USER_INFO', { id: 9, token: 'tok-old', user_nickname: '阿明' })
    useStoreStorage(storage)
    setActivePinia(createPinia())
    const store = useAppStore()
    // The clock moves a second at each reading, so the navigator sees time pass although the test
    // takes no real time.
    const nav = createNavigator({ has: () => true, homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide', now: (() => { let t = 0; return () => (t += 1000) })() })
    nav.reLaunch('/pages/tab/home/index')
    // A new Response for each request, because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: -100, msg: '请先登录', data: null }))))
    const toast = vi.spyOn(feedback, 'toast').mockImplementation(() => {})
    const { api } = installServices(nav, store, {})
    expect(global.token).toBe('tok-old')
    // the pages' calls: none toasts its own "请先登录"
    const pageToasts: string[] = []
    const call = createCall({ api, apiUrls: { a: '/v1/a', b: '/v1/b', c: '/v1/c' }, ui: { toast: (o) => { pageToasts.push(typeof o === 'string' ? o : String(o.title)) } }, closed: () => false })
    // All three go out with tok-old. The first reply checked ends the session; the other two find
    // the token gone, yet carry the same message.
    const replies = await Promise.all([call('a' as never), call('b' as never), api.post('/v1/c')])
    expect(replies.map((r) => [r?.code, r?.msg])).toEqual(Array(3).fill([-100, SESSION_ENDED_TEXT]))
    expect(pageToasts).toEqual([])
    expect(toast.mock.calls).toEqual([[{ title: SESSION_ENDED_TEXT, icon: 'none' }]])
    expect(store.userInfo).toEqual({})
    expect(global.token).toBe('')
    expect(storage.get('USER_INFO') || null).toBeNull()
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', LOGIN_PAGE_URL])
    // after the new sign-in, the page the user was on opens again
    expect(nav.top!.url).toBe(buildUrl(LOGIN_PAGE_URL, { to: '/pages/tab/home/index' }))
    // This request is sent without a token, so its -100 passes the session check untouched: no
    // second page, no second notice.
    await api.post('/v1/d')
    expect(nav.entries).toHaveLength(2)
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('a -100 to a call made without a token is the page\'s to tell, as before', async () => {
    const storage = createStorage(memoryBackend())
    useStoreStorage(storage)
    setActivePinia(createPinia())
    const nav = createNavigator({ has: () => true, homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide' })
    nav.reLaunch('/pages/tab/home/index')
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: -100, msg: '请先登录', data: null }))))
    const toast = vi.spyOn(feedback, 'toast').mockImplementation(() => {})
    // The storage holds no user, so the token sent is empty and the check returns the reply as it
    // came, message included.
    const { api } = installServices(nav, useAppStore(), {})
    const pageToasts: string[] = []
    const call = createCall({ api, apiUrls: { a: '/v1/a' }, ui: { toast: (o) => { pageToasts.push(typeof o === 'string' ? o : String(o.title)) } }, closed: () => false })
    expect((await call('a' as never))?.msg).toBe('请先登录')
    expect(pageToasts).toEqual(['请先登录'])
    expect(toast).not.toHaveBeenCalled()
    expect(nav.entries).toHaveLength(1)
  })
})
