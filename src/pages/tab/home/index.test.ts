/*
 * Drives the whole home page through a test context: the feed with its paging and failures, the
 * refresh quota and countdown, location, the side menu, cache clearing and logout. open builds a
 * page with scripted replies, start runs load and show, and the tests then move fake time through
 * the page's waits. They judge the result by the requests sent, the toasts, the router calls and
 * the page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage, type TestCtx } from '@/app/testing'
import { createHomePage, countdownText, FALLBACK_POSITION, PAGES } from './index.vm'

const HERE = { latitude: 34.7561, longitude: 113.6652 }
const USER = { id: 9, token: 'tok-9', user_nickname: '阿明', phone: '138****0000' }
/**
 * Page 1 gives ids 11 and 12 and page 2 gives 21 and 22, so a list tells which page it came from.
 */
const rows = (page: number) => [{ id: page * 10 + 1, user_nickname: `司机${page}` }, { id: page * 10 + 2, user_nickname: `司机${page}b` }]
const feed = (lastPage: number) => (d: Record<string, unknown>) => ({ code: 1, msg: '', data: { data: rows(Number(d.page)), last_page: lastPage, total: lastPage * 2 } })
/**
 * The count and the wait are loosely typed so that a test can also send an empty count.
 */
const quota = (refresh_num: unknown, refresh_time: unknown, is_vip = 0) => ({ code: 1, msg: '', data: { ...USER, is_vip, level_text: '黄金', refresh_num, refresh_time } })

/**
 * A user of null means signed out, while leaving it out signs in USER. With located false,
 * getLocation rejects as a refused permission would. No reply is set for postDriverList, so a test
 * that loads the feed brings its own.
 */
function open(opts: { user?: Record<string, unknown> | null; located?: boolean; storage?: Record<string, unknown> } = {}) {
  const located = opts.located ?? true
  const { ctx, vm } = testPage(createHomePage, {
    user: opts.user === null ? undefined : (opts.user ?? USER),
    storage: opts.storage,
    platform: { location: { getLocation: vi.fn(async () => { if (!located) throw { errMsg: 'getLocation:fail auth deny' }; return HERE }) } },
  })
  ctx.api.ok('postBannerLists', [{ thumb: '/uploads/join.png' }])
  ctx.api.ok('postNoReadMsgLists', { unread_num: 3 })
  ctx.api.reply('getUserInfo', quota(3, 0))
  const swiper = { resetCur: vi.fn() }
  vm.setSwiper(swiper)
  return { ctx, vm, swiper }
}
async function start(t: ReturnType<typeof open>) {
  t.ctx.load()
  t.ctx.show()
  // Advancing by 0 ms lets the promises started by load and show settle without reaching the 200
  // ms wait before the feed request.
  await vi.advanceTimersByTimeAsync(0)
}
const feedCalls = (ctx: TestCtx) => ctx.api.calls('postDriverList').map((c) => c.data)

describe('home page', () => {
  // Without fake time the waits in these tests, up to 130 s, would run for real.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('loads the first feed page once, 200 ms after the position arrives', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(199)
    // locate waits 200 ms after the position before it calls load(0), so nothing has been sent at
    // 199 ms.
    expect(feedCalls(t.ctx)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(feedCalls(t.ctx)).toEqual([{ refresh: 0, gender: 2, lat: HERE.latitude, lng: HERE.longitude, page: 1 }])
    expect(t.vm.data.dataList).toEqual(rows(1))
    // Page 1 is below last_page 3, so load has already moved page to 2. isloading stays on for
    // another 200 ms after the reply.
    expect(t.vm.data).toMatchObject({ status: 'more', page: 2, isloading: true })
    await vi.advanceTimersByTimeAsync(200)
    expect(t.vm.data.isloading).toBe(false)
    expect(t.vm.data).toMatchObject({ join_img: '/uploads/join.png', unread_num: 3, refresh_num: 3, refresh_time: 0 })
  })

  it('pages on refresh up to last_page, then answers "没有更多司机了" without a request', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(3))
    await start(t)
    // 400 ms covers the 200 ms from the position to the request and the 200 ms until isloading is
    // cleared. Many tests below start with the same wait.
    await vi.advanceTimersByTimeAsync(400)
    for (let i = 0; i < 3; i++) {
      await t.vm.refresh()
      // Lets the 2 s tap limit pass, so that each round counts as a new tap.
      await vi.advanceTimersByTimeAsync(2000)
    }
    // The first load leaves page at 2, so two taps ask for pages 2 and 3. Page 3 is not below
    // last_page 3, which turns the status to noMore, and the third tap only brings the toast.
    expect(feedCalls(t.ctx).map((d) => [d.page, d.refresh])).toEqual([[1, 0], [2, 1], [3, 1]])
    expect(t.vm.data.dataList).toEqual(rows(3))
    expect(t.vm.data.status).toBe('noMore')
    expect(t.ctx.ui.toasts).toEqual(['没有更多司机了'])
    expect(t.swiper.resetCur).toHaveBeenCalled()
  })

  it('with last_page 1 the first refresh tap passes the quota check and loads nothing', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(1))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    // Page 1 is not below last_page 1, so the feed has ended before the first tap.
    expect(t.vm.data.status).toBe('noMore')
    const before = t.ctx.api.sent.length
    await t.vm.refresh()
    // The quota is asked before the feed is tried; load then stops at noMore without a request of
    // its own.
    expect(t.ctx.api.sent.slice(before).map((s) => s.name)).toEqual(['getUserInfo'])
    expect(t.ctx.ui.toasts).toEqual(['没有更多司机了'])
  })

  // Only the non-member with no refreshes left and 120 s to wait is stopped, which shows the tip
  // and the countdown. A member passes with the same figures, and so does an empty count without a
  // wait.
  it.each([
    ['used up, not a member', quota(0, 120, 0), false],
    ['used up, member', quota(0, 120, 1), true],
    ['three left', quota(3, 0, 0), true],
    ['empty count, no wait', quota('', 0, 0), true],
  ])('refresh quota: %s', async (_name, reply, loads) => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(5))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    // Set only after the first show, so that show has read three refreshes left and the tap is the
    // first to see this quota.
    t.ctx.api.reply('getUserInfo', reply)
    await t.vm.refresh()
    expect(feedCalls(t.ctx).map((d) => d.page)).toEqual(loads ? [1, 2] : [1])
    expect(t.vm.data.tipShow).toBe(!loads)
    expect(t.vm.buttonState()).toBe(loads ? 'refresh' : 'countdown')
  })

  it('a member shown the page again sees no countdown at once, even with a wait in the reply', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(5))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    t.ctx.api.reply('getUserInfo', quota(0, 120))
    await t.vm.refresh()
    expect(t.vm.buttonState()).toBe('countdown')
    t.ctx.hide()
    t.ctx.api.reply('getUserInfo', quota(0, 110, 1))
    t.ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    // The reply carries a wait of 110 s, yet for a member the wait becomes 0 and the countdown
    // begun at 120 s is dropped.
    expect(t.vm.data.refresh_time).toBe(0)
    expect(t.vm.buttonState()).toBe('refresh')
    const asked = t.ctx.api.sent.length
    // 130 s is longer than both waits, so a countdown still running would have asked for the quota
    // by the end of it.
    await vi.advanceTimersByTimeAsync(130_000)
    expect(t.ctx.api.sent.length).toBe(asked)
  })

  it('counts the wait down from its end time and asks for the quota again at zero', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(5))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    // the read on coming back fails, so only the end time can give the figure
    t.ctx.api.reply('getUserInfo', quota(0, 120), new Error('network unreachable'), quota(2, 0))
    await t.vm.refresh()
    expect(t.vm.countdown()).toBe(countdownText(120))
    // Pins the format itself: 120 s is two minutes and no seconds, both padded to two digits.
    expect(t.vm.countdown()).toBe('02分00秒')
    t.ctx.hide()
    await vi.advanceTimersByTimeAsync(61000)
    t.ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    // 120 s less the 61 s spent hidden gives 59, so time away from the page counts as well.
    expect(t.vm.data.refresh_time).toBe(59)
    const asked = t.ctx.api.sent.length
    // 58 s bring the 59 down to 1 without a request; the second after that sends exactly one.
    await vi.advanceTimersByTimeAsync(58000)
    expect(t.vm.countdown()).toBe('00分01秒')
    expect(t.ctx.api.sent.length).toBe(asked)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.api.sent.slice(asked).map((s) => s.name)).toEqual(['getUserInfo'])
    // The third queued reply, two refreshes and no wait, answers the request made at zero.
    expect(t.vm.data).toMatchObject({ refresh_num: 2, refresh_time: 0 })
    expect(t.vm.buttonState()).toBe('refresh')
  })

  // The countdown shows when a wait is running and no refreshes are left. Two left with 30 s to
  // wait shows neither button, and so does a negative count.
  it.each([
    [0, 0, 'refresh'], [5, 0, 'refresh'], ['', 0, 'refresh'], [0, 30, 'countdown'], [2, 30, 'none'], [-1, 0, 'none'],
  ])('button with refresh_num %j and refresh_time %j shows %s', (num, time, want) => {
    const t = open()
    // The figures are written straight into the state. The page is not loaded here, so no reply
    // can overwrite them.
    t.vm.data.refresh_num = num
    t.vm.data.refresh_time = time
    expect(t.vm.buttonState()).toBe(want)
  })

  it('a burst of taps on "刷新" spends one refresh: taps while it is out or within 2 s do nothing', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(9))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    const taps: Array<Promise<void>> = []
    // Eight taps 175 ms apart put the last one 1225 ms after the first, still inside the 2 s
    // limit.
    for (let i = 0; i < 8; i++) { taps.push(t.vm.refresh()); await vi.advanceTimersByTimeAsync(175) }
    await Promise.all(taps)
    await vi.advanceTimersByTimeAsync(300)
    expect(feedCalls(t.ctx).filter((d) => d.refresh === 1)).toHaveLength(1)
    // The loop took 1400 ms and the wait above 300, so this brings the clock to 3700 ms after the
    // first tap, past the limit.
    await vi.advanceTimersByTimeAsync(2000)
    await t.vm.refresh()
    expect(feedCalls(t.ctx).filter((d) => d.refresh === 1)).toHaveLength(2)
  })

  it('a feed load that failed for lack of network is asked again on the network retry, the page kept', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', new Error('network unreachable'), feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    expect(t.ctx.ui.toasts).toContain('网络繁忙,请稍后重试')
    t.vm.data.sex = 2
    // The lost load left failedFeed at 0, so the network retry runs load(0) again, still for page
    // 1.
    t.ctx.retry()
    await vi.advanceTimersByTimeAsync(400)
    expect(feedCalls(t.ctx)).toHaveLength(2)
    expect(t.vm.data.dataList).toEqual(rows(1))
    // The successful load set failedFeed back to null, so this retry has nothing to repeat.
    t.ctx.retry()
    await vi.advanceTimersByTimeAsync(400)
    expect(feedCalls(t.ctx)).toHaveLength(2)
  })

  it('a location that failed (offline, say) is asked again on the network retry, and the feed comes around it', async () => {
    const t = open()
    const getLocation = t.ctx.platform.location.getLocation as unknown as ReturnType<typeof vi.fn>
    // Only the first call is rejected; the next one gives HERE again, as set up in open.
    getLocation.mockRejectedValueOnce({ errMsg: 'getLocation:fail timeout' })
    t.ctx.api.reply('postDriverList', feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    // A failed location does not load the feed around the fixed position by itself.
    expect(feedCalls(t.ctx)).toEqual([])
    // No feed request has been made yet and locateFailed is set, so the retry locates again, and
    // the position brings the feed 200 ms later.
    t.ctx.retry()
    await vi.advanceTimersByTimeAsync(400)
    expect(getLocation).toHaveBeenCalledTimes(2)
    expect(feedCalls(t.ctx)).toEqual([expect.objectContaining({ lat: HERE.latitude, lng: HERE.longitude, page: 1 })])
    t.ctx.retry()
    await vi.advanceTimersByTimeAsync(400)
    expect(getLocation).toHaveBeenCalledTimes(2)
  })

  it('locates again when shown after the location permission changed (refused, then allowed)', async () => {
    // Read by both getLocation and permission below, so one assignment changes both answers.
    let state = 'denied'
    const { ctx, vm } = testPage(createHomePage, {
      user: USER,
      platform: { location: { getLocation: vi.fn(async () => { if (state !== 'granted') throw { errMsg: 'getLocation:fail auth deny' }; return HERE }), permission: vi.fn(async () => state) } },
    })
    ctx.api.reply('postDriverList', feed(3)).ok('postBannerLists', []).ok('postNoReadMsgLists', { unread_num: 0 }).reply('getUserInfo', quota(3, 0))
    ctx.load()
    ctx.show()
    await vi.advanceTimersByTimeAsync(400)
    expect(vm.data.lat).toBe('')
    ctx.hide()
    ctx.show()
    await vi.advanceTimersByTimeAsync(400)
    // The permission is still the one kept from the first attempt, so showing the page again does
    // not locate.
    expect(ctx.platform.location.getLocation).toHaveBeenCalledTimes(1)
    // Now the permission differs from the kept one and is not denied, which are the two conditions
    // for locating again.
    state = 'granted'
    ctx.hide()
    ctx.show()
    await vi.advanceTimersByTimeAsync(400)
    expect(vm.data.lat).toBe(HERE.latitude)
    expect(feedCalls(ctx).at(-1)).toMatchObject({ lat: HERE.latitude, lng: HERE.longitude, page: 1 })
  })

  it('sends a signed-out refresh tap to the SMS-code login page', async () => {
    const t = open({ user: null })
    t.ctx.api.reply('postDriverList', feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    await t.vm.refresh()
    expect(t.ctx.router.calls).toEqual([{ op: 'navigateTo', url: PAGES.smsLogin }])
    // Covers the show as well as the tap: neither asks for the quota of a user who is not there.
    expect(t.ctx.api.calls('getUserInfo')).toEqual([])
    expect(t.vm.hasUser()).toBe(false)
  })

  it('starts again at page 1 when a gender is chosen after the last page', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(1))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    expect(t.vm.data.status).toBe('noMore')
    t.vm.toggleSex()
    // changeSex puts the status back to more and page to 1 before it loads. Without that, load
    // would stop at noMore with a toast.
    t.vm.changeSex(1)
    expect(t.vm.data.sexVisible).toBe(false)
    expect(t.swiper.resetCur).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(feedCalls(t.ctx).at(-1)).toMatchObject({ gender: 1, page: 1, refresh: 0 })
  })

  it('after a location failure shows the empty carousel and later loads around the fixed position', async () => {
    const t = open({ located: false })
    t.ctx.api.reply('postDriverList', feed(2))
    await start(t)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.ui.toasts).toEqual(['获取位置信息失败'])
    // No load has run that could clear isloading, so the failure path of locate has to do it.
    expect(t.vm.data).toMatchObject({ isloading: false, dataList: [] })
    expect(feedCalls(t.ctx)).toEqual([])
    t.vm.changeSex(2)
    await vi.advanceTimersByTimeAsync(0)
    // The position was never set, so load sends both coordinates of the fixed position. Choosing
    // the gender already in use still loads.
    expect(feedCalls(t.ctx)).toEqual([{ refresh: 0, gender: 2, lat: FALLBACK_POSITION.lat, lng: FALLBACK_POSITION.lng, page: 1 }])
  })

  describe('a position answering after a gender was chosen', () => {
    // Keeps the location promise open, so that a test can answer it at a moment of its choice,
    // after the gender has been chosen.
    function slowLocation() {
      // These do nothing until getLocation runs. locate awaits the permission first, so the real
      // handlers arrive during the 400 ms wait of each test.
      const answer = { found: (_p: typeof HERE) => {}, failed: () => {} }
      const { ctx, vm } = testPage(createHomePage, {
        user: USER,
        platform: { location: { getLocation: vi.fn(() => new Promise<typeof HERE>((resolve, reject) => {
          answer.found = resolve
          answer.failed = () => reject({ errMsg: 'getLocation:fail timeout' })
        })) } },
      })
      ctx.api.reply('postDriverList', feed(3))
      ctx.load()
      vm.changeSex(1)
      return { ctx, vm, answer }
    }
    const aroundCentre = { refresh: 0, gender: 1, lat: FALLBACK_POSITION.lat, lng: FALLBACK_POSITION.lng, page: 1 }

    it('found: page 1 is loaded again around it', async () => {
      const { ctx, vm, answer } = slowLocation()
      await vi.advanceTimersByTimeAsync(400)
      answer.found(HERE)
      await vi.advanceTimersByTimeAsync(400)
      // The position resets page to 1 before loading, so the second request repeats page 1 around
      // HERE instead of going on to page 2.
      expect(feedCalls(ctx)).toEqual([aroundCentre, { ...aroundCentre, lat: HERE.latitude, lng: HERE.longitude }])
      expect(vm.data).toMatchObject({ status: 'more', page: 2, isloading: false })
      expect(ctx.ui.toasts).toEqual([])
    })

    it('failed: the list loaded around the fixed position stays', async () => {
      const { ctx, vm, answer } = slowLocation()
      await vi.advanceTimersByTimeAsync(400)
      answer.failed()
      await vi.advanceTimersByTimeAsync(400)
      expect(ctx.ui.toasts).toEqual(['获取位置信息失败'])
      expect(feedCalls(ctx)).toEqual([aroundCentre])
      // The load by changeSex counts as taken, so the failure path of locate returns before it
      // empties the list.
      expect(vm.data).toMatchObject({ dataList: rows(1), isloading: false })
    })
  })

  it.each([
    ['a refusal', { code: 0, msg: '服务繁忙', data: null }, '服务繁忙'],
    ['a transport failure', new Error('network unreachable'), '网络繁忙,请稍后重试'],
  ])('recovers after %s: not stuck loading, the next tap loads again', async (_n, bad, toast) => {
    const t = open()
    t.ctx.api.reply('postDriverList', bad, feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    expect(t.ctx.ui.toasts).toEqual([toast])
    // A failed load sets the status back to more and leaves page at 1, so the tap below asks for
    // page 1 again rather than skipping it.
    expect(t.vm.data).toMatchObject({ status: 'more', isloading: false, page: 1 })
    await t.vm.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(feedCalls(t.ctx).map((d) => d.page)).toEqual([1, 1])
    expect(t.vm.data.dataList).toEqual(rows(1))
  })

  it('keeps the newer gender list when the older reply arrives late', async () => {
    const t = open()
    let releaseFemale: () => void = () => {}
    // Gender 2 gets a promise that stays open until releaseFemale is called, while gender 1 is
    // answered at once.
    t.ctx.api.reply('postDriverList', (d) => {
      const reply = { code: 1, msg: '', data: { data: [{ id: Number(d.gender), user_nickname: 'g' + d.gender }], last_page: 4 } }
      return d.gender === 2 ? new Promise((r) => { releaseFemale = () => r(reply) }) : reply
    })
    await start(t)
    await vi.advanceTimersByTimeAsync(200)
    // Resetting the status to more lets this load start although the one for gender 2 is still
    // out.
    t.vm.changeSex(1)
    await vi.advanceTimersByTimeAsync(0)
    releaseFemale()
    await vi.advanceTimersByTimeAsync(300)
    // The late reply fails its mine() check and returns early, so list, page and status remain
    // those of gender 1.
    expect(t.vm.data).toMatchObject({ sex: 1, dataList: [{ id: 1, user_nickname: 'g1' }], page: 2, status: 'more', isloading: false })
  })

  it('opens the driver detail of a tapped card with the page position', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    // The second row of page 1 has id 12, which goes out as driver_id.
    t.vm.onClickImage({ currentItem: t.vm.data.dataList[1] })
    expect(t.ctx.router.calls).toEqual([{ op: 'navigateTo', url: `${PAGES.detail}?driver_id=12&lat=${HERE.latitude}&lng=${HERE.longitude}` }])
  })

  it.each([[true, true], [false, false]])('with isRelease %s the menu shows "推广收益": %s', (release, shown) => {
    const t = open()
    t.ctx.store.setRelease(release)
    expect(t.vm.menuItems().some((m) => m.text === '推广收益')).toBe(shown)
    // Checked for both values of isRelease, so these five entries must not depend on it. Further
    // entries and their order are left open.
    expect(t.vm.menuItems().map((m) => m.text)).toEqual(expect.arrayContaining(['我的行程', '我的余额', '联系客服', '关于我们', '设置']))
  })

  it.each([[true], [false]])('clearing the cache (confirmed: %s) keeps the user signed in', async (confirm) => {
    const t = open({ storage: { LANGUAGE_TYPE: 'en', searchHistory: ['a'], privacyAgreed: true } })
    t.ctx.ui.answerModal(confirm)
    await t.vm.clearCache()
    expect(t.ctx.ui.modals[0]).toMatchObject({ title: '提示', content: '确定要清除本地缓存?' })
    // The sign-in and the privacy consent must survive a confirmed clearing too, while the search
    // history goes only after a yes.
    expect(t.ctx.storage.get('USER_INFO')).toEqual(USER)
    expect(t.ctx.storage.get('privacyAgreed')).toBe(true)
    expect(t.ctx.storage.get('searchHistory')).toEqual(confirm ? '' : ['a'])
    // Compared as a yes or no, so the number of clear calls does not matter.
    expect(vi.mocked(t.ctx.platform.cache.clear).mock.calls.length > 0).toBe(confirm)
    expect(t.ctx.ui.toasts).toEqual(confirm ? ['缓存清理完成!'] : [])
  })

  it('logs out after confirmation, ends the token on the server and starts the home page again', async () => {
    const t = open()
    let tokenSent: string | null = null
    // Notes the token at the moment of the request. Logging out must reach the server before the
    // local token is cleared, or there would be no token left to end.
    t.ctx.api.reply('/v1/logout', () => { tokenSent = t.ctx.global.token; return { code: 1, msg: '', data: null } })
    t.vm.openDrawer()
    await t.vm.logout()
    expect(t.ctx.api.sent.filter((s) => s.path === '/v1/logout')).toHaveLength(1)
    expect(tokenSent).toBe(USER.token)
    expect(t.ctx.ui.modals[0]).toMatchObject({ title: '提示', content: '确定退出当前账号?' })
    expect(t.ctx.store.userInfo).toEqual({})
    expect(t.ctx.global.token).toBe('')
    expect(t.ctx.storage.get('USER_INFO')).toBe('')
    expect(t.vm.data.drawerShow).toBe(false)
    expect(t.ctx.router.calls).toEqual([{ op: 'reLaunch', url: '/pages/tab/home/index' }])
  })

  it.each([
    ['openMenu', '/pages/order/list'],
    ['openVipBox', PAGES.vip],
    ['openJoin', PAGES.join],
    ['openProfile', PAGES.profile],
  ] as const)('%s(%s) while signed out opens the login page and closes the menu', (method, url) => {
    const t = open({ user: null })
    t.vm.openDrawer()
    // openMenu is given the page to open, while the other three entries bring their own target.
    if (method === 'openMenu') t.vm.openMenu(url)
    else t.vm[method]()
    // the login page goes on to the entry after the sign-in
    expect(t.ctx.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/mobilelogin?to=' + encodeURIComponent(url) }])
    expect(t.vm.data.drawerShow).toBe(false)
  })

  it.each([['openProfile', PAGES.profile], ['openJoin', PAGES.join]] as const)('%s from the menu leaves no overlay behind for back to close', (method, url) => {
    const t = open()
    t.vm.openDrawer()
    // The open drawer is registered as one overlay, which a back press would close.
    expect(t.ctx.overlays.size).toBe(1)
    t.vm[method]()
    expect(t.ctx.router.calls).toEqual([{ op: 'navigateTo', url }])
    // The entry has to close the drawer before it leaves. Otherwise the next back press would be
    // spent on an overlay the user no longer sees.
    expect(t.ctx.overlays.size).toBe(0)
    expect(t.ctx.back()).toBe(false)
  })

  it('asks for the recruitment picture again after an offline start: on the retry, and on the next show', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(3))
    // Two failures and then the picture: the start and the retry fail, and the next show succeeds.
    t.ctx.api.reply('postBannerLists', new Error('network unreachable'), new Error('network unreachable'), { code: 1, msg: '', data: [{ thumb: '/uploads/join.png' }] })
    await start(t)
    expect(t.vm.data.join_img).toBe('')
    t.ctx.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.vm.data.join_img).toBe('')
    t.ctx.hide()
    t.ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.vm.data.join_img).toBe('/uploads/join.png')
    // The success cleared the failed flag, so neither this retry nor the show after it sends a
    // fourth request.
    t.ctx.retry()
    t.ctx.hide()
    t.ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ctx.api.calls('postBannerLists')).toHaveLength(3)
  })

  it.each([
    ['offline', new Error('network unreachable')],
    ['a bad gateway', { code: 0, msg: 'Bad Gateway', data: null }],
  ])('a first feed load that failed (%s) says so with a retry, not an empty feed', async (_n, bad) => {
    const t = open()
    t.ctx.api.reply('postDriverList', bad, feed(3))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    // failed is set because there was no earlier list to put back.
    expect(t.vm.data).toMatchObject({ failed: true, isloading: false, dataList: [] })
    t.vm.retryFeed()
    await vi.advanceTimersByTimeAsync(400)
    // The feed's retry repeats failedFeed, which is 0 after the lost exchange. After a refusal it
    // is null and 0 is used instead, so both cases send the same request.
    expect(feedCalls(t.ctx).map((d) => [d.page, d.refresh])).toEqual([[1, 0], [1, 0]])
    expect(t.vm.data).toMatchObject({ failed: false, dataList: rows(1) })
  })

  it('a refresh that fails keeps the drivers on show', async () => {
    const t = open()
    t.ctx.api.reply('postDriverList', feed(3), new Error('network unreachable'))
    await start(t)
    await vi.advanceTimersByTimeAsync(400)
    await t.vm.refresh()
    await vi.advanceTimersByTimeAsync(400)
    expect(feedCalls(t.ctx)).toHaveLength(2)
    // load empties the list while the request is out and puts the old one back when it fails. page
    // stays at 2, so the next tap asks for that page again.
    expect(t.vm.data).toMatchObject({ failed: false, dataList: rows(1), page: 2, status: 'more' })
  })
})
