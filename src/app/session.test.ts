/*
 * Follows an expired login through the store, the services and the navigator, with only fetch
 * stubbed to answer -100. Three requests leave with the same stored token before a reply is
 * handled. The first reply checked clears that token, so the other two no longer match and the
 * login page opens once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createNavigator } from '@/platform/navigator'
import { installServices } from './services'
import { useAppStore, useStoreStorage } from './store'
import { global } from './globals'
import { createStorage, memoryBackend } from '@/platform/storage'
import { LOGIN_PAGE_URL } from '@/config'

afterEach(() => { vi.unstubAllGlobals() })

describe('a login the backend no longer accepts', () => {
  it('signs the user out and opens the login page once, however many replies say -100', async () => {
    const storage = createStorage(memoryBackend())
    // This has to be stored before useAppStore() runs, since the store reads USER_INFO and sets
    // global.token while it is being created.
    storage.set('USER_INFO', { id: 9, token: 'tok-old', user_nickname: '阿明' })
    useStoreStorage(storage)
    setActivePinia(createPinia())
    const store = useAppStore()
    const nav = createNavigator({ has: () => true, homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide', now: (() => { let t = 0; return () => (t += 1000) })() })
    nav.reLaunch('/pages/tab/home/index')
    // Each call builds a new Response because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: -100, msg: '请先登录', data: null }))))
    const { api } = installServices(nav, store, {})
    expect(global.token).toBe('tok-old')
    await Promise.all([api.post('/v1/a'), api.post('/v1/b'), api.post('/v1/c')])
    expect(store.userInfo).toEqual({})
    expect(global.token).toBe('')
    expect(storage.get('USER_INFO') || null).toBeNull()
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', LOGIN_PAGE_URL])
    // This request leaves with an empty token, so its -100 is passed through and the stack stays
    // at two entries.
    await api.post('/v1/d')
    expect(nav.entries).toHaveLength(2)
  })
})
