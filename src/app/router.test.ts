/*
 * Runs the real Router over a real navigator and records the query handed to each loaded page. The
 * setup puts the home page on the stack first, so two entries mean home plus one opened page. The
 * cases follow a url through parameter encoding, the login redirect and the unknown-page callback.
 * The last one wraps the router in closableRouter to see which moves a closed page can still make.
 */
import { describe, it, expect, vi } from 'vitest'
import { Router } from './router'
import { createNavigator } from '@/platform/navigator'

function setup(signedIn = false) {
  const nav = createNavigator({ has: (p) => p.startsWith('/pages/'), homeUrl: '/pages/tab/home/index', quitPath: '/pages/guide/guide' })
  const loaded: Array<Record<string, string>> = []
  // Subscribed before the first reLaunch. It stands in for the page host: a stack change attaches
  // an onLoad that notes the query of the page on top.
  nav.subscribe(() => { const t = nav.top!; nav.attach(t, { onLoad: (q) => loaded.push(q) }) })
  const missing = vi.fn()
  const router = new Router(nav, ['/pages/my/setting/index'], () => signedIn, missing)
  nav.reLaunch('/pages/tab/home/index')
  return { nav, router, loaded, missing }
}

describe('page router', () => {
  it('hands params to the opened page as texts', () => {
    const { router, loaded, nav } = setup()
    router.navigateTo({ url: '/pages/goods/detail', params: { driver_id: 12, lat: 34.73, vip: true, name: '张 三&' } })
    expect(loaded.at(-1)).toEqual({ driver_id: '12', lat: '34.73', vip: 'true', name: '张 三&' })
    router.redirectTo('/pages/order/detail?order_sn=S1')
    expect(loaded.at(-1)).toEqual({ order_sn: 'S1' })
    expect(nav.entries).toHaveLength(2)
  })

  it.each([
    [false, '/pages/login/mobilelogin'],
    [true, '/pages/my/setting/index'],
  ])('the settings page with signed-in %s opens %s', (signedIn, path) => {
    const { router, nav } = setup(signedIn)
    router.navigateTo('/pages/my/setting/index')
    expect(nav.top!.path).toBe(path)
  })

  it('a page that needs a login opens the login page, which remembers where the user was going', () => {
    const { router, nav } = setup()
    router.navigateTo({ url: '/pages/my/setting/index', params: { tab: 2 } })
    // The params are built into the url before the login check, so tab=2 survives inside the
    // remembered target.
    expect(nav.top!.query).toEqual({ to: '/pages/my/setting/index?tab=2' })
  })

  it('reports a page that does not exist', () => {
    const { missing, router } = setup()
    // The setup's has() accepts only paths under /pages/, so this one is refused.
    router.navigateTo('nowhere')
    expect(missing).toHaveBeenCalledWith('nowhere')
  })
})

describe('a closed page', () => {
  it('cannot move the stack from a late reply, but finishes what it does while closing', async () => {
    const { closableRouter } = await import('./closable-router')
    const { router, nav } = setup()
    const pageRouter = closableRouter(router)
    pageRouter.navigateTo('/pages/goods/detail')
    pageRouter.close()
    // Still in the same tick as close(): the back removes the detail page and the next call puts
    // the order list on home. One microtask later, both calls are ignored.
    pageRouter.navigateBack()
    pageRouter.navigateTo('/pages/order/list')
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', '/pages/order/list'])
    await Promise.resolve()
    pageRouter.reLaunch('/pages/my/setting/about/index')
    pageRouter.navigateBack()
    expect(nav.entries.map((e) => e.path)).toEqual(['/pages/tab/home/index', '/pages/order/list'])
  })
})
