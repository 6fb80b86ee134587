/*
 * Drives a phone browser through finding a driver: the home deck, the detail page, evaluations,
 * videos, a refused position, the side menu and a failed feed load. One server serves the whole
 * run, so rows that a test writes stay in the database for the tests after it. Before the first
 * test the complete driver lists are read over the API, and later tests compare the names on
 * screen with those lists. Each test opens its own phone, signs in beforehand where it needs an
 * account, and closes the context at the end. Page lookups match only the page host that is in
 * front at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, dbRows, dbValue, openAgreed, openPhone, startServer, type TestServer, toastSays } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
// The browser goes first, so that no open page is still talking to the server when it stops. If
// the start failed, `srv` is still undefined, hence the `?.`.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME = '/pages/tab/home/index'
/**
 * Matches a page host only while its aria-hidden is "false". A count of 0 therefore says that the
 * page is not in front; its host may still be in the DOM.
 */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
/**
 * The password is used for the member account in the suite's `beforeAll` too, so both seeded
 * accounts must share it.
 */
const DEMO = { mobile: '13800138000', password: 'demo1234' }

/**
 * Posts straight to the backend, past the app. A new endpoint needs an entry in `paths` first: an
 * unknown name would be sent to a path ending in "undefined". Without a token no authorization
 * header is sent.
 */
async function api(name: string, fields: Record<string, unknown> = {}, token = '') {
  const paths: Record<string, string> = {
    postDriverList: '/v1/675fa663bcedf', postDriverDetail: '/v1/675fa913c170e', postAccountLogin: '/v1/5b4986c64dcc1',
  }
  const r = await fetch(srv.url + '/api' + paths[name], {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  // The HTTP status is not looked at, so callers check `code` where it matters. An answer that is
  // not JSON rejects here.
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}

/** Every driver of a gender, as the feed pages them from the city centre. */
async function driversOf(gender: 1 | 2, token: string): Promise<Array<{ id: number; user_nickname: string; online_status: number }>> {
  // The first answer also gives `last_page`, which bounds the loop below: with 1 the loop doesn't
  // run, with 3 it asks for pages 2 and 3. Only those further pages carry the token and `refresh:
  // 1`.
  const first = await api('postDriverList', { gender, page: 1, refresh: 0 })
  const rows = [...first.data.data]
  // Pages are fetched one after another, which keeps the rows in feed order. The refused-position
  // test relies on that when it expects `female[0]` on the first card.
  for (let p = 2; p <= first.data.last_page; p++) rows.push(...(await api('postDriverList', { gender, page: p, refresh: 1 }, token)).data.data)
  return rows
}


/**
 * Rejects when the time runs out, so a bare `await shown(...)` works as an assertion. Only the
 * first match is looked at.
 */
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * Also met when nothing matches at all, so it holds both for an element that is hidden and for one
 * that is removed.
 */
const gone = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'hidden', timeout })
/**
 * A missing element gives null after 2 s instead of an error. Inside `expect.poll` that means
 * another try; outside it, the null fails the comparison.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)

/**
 * A locator is resolved anew at each use, so a `card` kept in a variable follows the deck when
 * another slot becomes the current one.
 */
const currentCard = (page: Page) => at(page, HOME).locator('.qs-slot.current')

/**
 * Must run before the page is opened, as the init script only acts on documents loaded afterwards.
 * It runs again at each full load, so a reload after logging out would put the user back; the
 * logout check therefore reads the storage without reloading.
 */
async function signIn(page: Page) {
  const r = await api('postAccountLogin', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo as { token: string; id: number }
}

describe('driver discovery', () => {
  let female: Awaited<ReturnType<typeof driversOf>>
  let male: Awaited<ReturnType<typeof driversOf>>
  beforeAll(async () => {
    // the test's own view of the feed comes from a member, so nobody's quota is used
    await dbRows(srv, sql`UPDATE users SET vip_expire_at = ${Date.now() + 3600_000} WHERE mobile = ${'13800138001'}`)
    const member = await api('postAccountLogin', { mobile: '13800138001', password: DEMO.password })
    expect(member.code).toBe(1)
    // Gender 2 is female and 1 is male, the same codes as in the SQL conditions further down.
    female = await driversOf(2, member.data.userinfo.token)
    male = await driversOf(1, member.data.userinfo.token)
  })

  it('shows nearby female drivers, reloads for men, and a male driver cannot be booked', async () => {
    const { page, errors } = await openPhone(srv)
    await openAgreed(page, HOME)
    const home = at(page, HOME)
    const card = currentCard(page)
    await shown(card.locator('.qs-nick'))
    const nick = await textOf(card.locator('.qs-nick'))
    // Only membership in the list is checked, not the position, so this test does not depend on
    // the order of the feed.
    expect(female.map((d) => d.user_nickname)).toContain(nick)
    expect(['空闲', '忙碌']).toContain(await textOf(card.locator('.qs-tag')))
    // Takes whole or one-decimal distances, such as 850m or 1.2km, but not 1.25km.
    expect(await textOf(card.locator('.qs-dist'))).toMatch(/^距离您\d+(\.\d)?(m|km)$/)
    expect(await card.locator('.qs-kv em').allTextContents()).toEqual(['驾龄', '身高', '体重', '特长'])
    expect(await card.locator('img').getAttribute('alt')).toBe(await textOf(card.locator('.qs-nick')))

    await home.getByRole('button', { name: '女司机' }).tap()
    await home.getByRole('option', { name: '男司机' }).tap()
    await expect.poll(() => textOf(home.locator('.hb-sex'))).toContain('男司机')
    const maleNames = male.map((d) => d.user_nickname)
    // The changed label does not prove that the deck has reloaded, so the name is polled until it
    // is one of the men. While no card is there the name is null, which becomes '' and keeps the
    // poll going.
    await expect.poll(async () => maleNames.includes((await textOf(card.locator('.qs-nick'))) ?? ''), { timeout: 30_000 }).toBe(true)

    await home.locator('.qs-deck').tap()
    const detail = at(page, '/pages/goods/detail')
    await expect.poll(() => textOf(detail.locator('.gd-nick')), { timeout: 30_000 }).toSatisfy((n: string | null) => maleNames.includes(n ?? ''))
    await detail.getByRole('button', { name: '一键下单' }).tap()
    await shown(detail.getByText('男士暂未开放'))
    await shown(detail.getByText('请持续关注'))
    await detail.getByRole('button', { name: '知道了' }).tap()
    await shown(at(page, HOME))
    // Dismissing the notice must also leave the detail page, not just close the dialog.
    expect(await at(page, '/pages/goods/detail').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('opens a female driver and her evaluations', async () => {
    const { page, errors } = await openPhone(srv)
    await openAgreed(page, HOME)
    await shown(currentCard(page).locator('.qs-nick'))
    await at(page, HOME).locator('.qs-deck').tap()
    const detail = at(page, '/pages/goods/detail')
    await expect.poll(() => textOf(detail.locator('.gd-nick')), { timeout: 30_000 }).toSatisfy((n: string | null) => female.some((d) => d.user_nickname === n))
    await shown(detail.getByText('起步费(RMB)'))
    await detail.getByRole('button', { name: '查看她的评价' }).tap()
    const comments = at(page, '/pages/goods/goods-comment/index')
    await shown(comments.locator('.fe'))
    expect(await textOf(comments.locator('.fe-content'))).toBeTruthy()
    expect(await comments.locator('.fe-stars').first().getAttribute('aria-label')).toMatch(/^[0-5]星$/)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('previews an evaluation picture and plays an evaluation video', async () => {
    // Picks a driver with at least one evaluation that has pictures and one that has videos,
    // possibly two different ones, so that both kinds of tile exist somewhere in the list. '[]' is
    // a list without entries.
    const id = await dbValue<number>(srv, sql`SELECT e.driver_id FROM driver_evaluations e JOIN drivers d ON d.id = e.driver_id
      WHERE d.gender = 2 GROUP BY e.driver_id
      HAVING SUM(CASE WHEN e.images <> '[]' THEN 1 ELSE 0 END) > 0 AND SUM(CASE WHEN e.videos <> '[]' THEN 1 ELSE 0 END) > 0 ORDER BY e.driver_id LIMIT 1`)
    const { page, errors } = await openPhone(srv)
    await openAgreed(page, `/pages/goods/goods-comment/index?driver_id=${id}`)
    const list = at(page, '/pages/goods/goods-comment/index')
    await shown(list.locator('.fe'))
    const findTile = async (name: RegExp | string) => {
      const tile = list.getByRole('button', { name }).first()
      // `isVisible` answers at once without waiting, so each round brings the footer into view and
      // gives the list 300 ms, at most 8 times or about 2.4 s of pauses. A tile that never turns
      // up is returned all the same, and the step that uses it then fails.
      for (let i = 0; i < 8 && !(await tile.isVisible()); i++) {
        await list.locator('.pl-footer').scrollIntoViewIfNeeded()
        await page.waitForTimeout(300)
      }
      return tile
    }
    const pic = await findTile(/^查看图片 /)
    await pic.tap()
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    await shown(viewer)
    // The viewer must open at the first picture, for example "1 / 3".
    expect(await textOf(viewer.locator('.van-image-preview__index'))).toMatch(/^1 \/ \d+$/)
    await page.keyboard.press('Escape')
    await gone(viewer)

    const play = await findTile('播放视频')
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the video's still picture was decoded.
    await expect.poll(() => play.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await play.tap()
    const layer = page.getByRole('dialog', { name: '评价视频' })
    await shown(layer.locator('video'))
    await layer.getByRole('button', { name: '返回' }).tap()
    await gone(layer)

    const none = await dbValue<number>(srv, sql`SELECT id FROM drivers WHERE id NOT IN (SELECT driver_id FROM driver_evaluations) ORDER BY id LIMIT 1`)
    // Only the part after # differs from the current address, so this alone loads no new document.
    // The reload makes the app start afresh on the driver without evaluations.
    await page.goto(`/#/pages/goods/goods-comment/index?driver_id=${none}`)
    await page.reload()
    await shown(at(page, '/pages/goods/goods-comment/index').locator('.pl-empty'))
    expect(errors).toEqual([])
    await page.context().close()
  })

  // Each row gives the title, the `online_status` to look for, the tag expected on the page and
  // the toast. A null toast means that the login page is expected instead.
  it.each([
    ['a busy driver turns the booking away', 0, '忙碌', '师傅忙碌中，看看其他师傅吧'],
    ['a free driver sends a signed-out user to the password login', 1, '空闲', null],
  ])('%s', async (_n, status, tag, toast) => {
    // Looked up inside the test because `female` is still empty when the table above is built;
    // `beforeAll` fills it later.
    const d = female.find((x) => x.online_status === status)!
    const { page } = await openPhone(srv)
    await openAgreed(page, `/pages/goods/detail?driver_id=${d.id}&lat=34.7349&lng=113.6139`)
    const detail = at(page, '/pages/goods/detail')
    await expect.poll(() => textOf(detail.locator('.gd-nick')), { timeout: 30_000 }).toBe(d.user_nickname)
    expect(await textOf(detail.locator('.gd-status'))).toBe(tag)
    await detail.getByRole('button', { name: '一键下单' }).tap()
    if (toast) {
      // Nobody is signed in here either, so getting the toast and not the login page shows that a
      // busy driver is turned down before a login is asked for.
      await toastSays(page, toast)
      expect(await at(page, '/pages/goods/detail').count()).toBe(1)
    } else await shown(at(page, '/pages/login/login'))
    await page.context().close()
  })

  it('plays a driver video full screen', async () => {
    const id = await dbValue<number>(srv, sql`SELECT id FROM drivers WHERE video_file <> '' AND gender = 2 ORDER BY id LIMIT 1`)
    const { page } = await openPhone(srv)
    await openAgreed(page, `/pages/goods/detail?driver_id=${id}&lat=34.7349&lng=113.6139`)
    const detail = at(page, '/pages/goods/detail')
    const play = detail.getByRole('button', { name: '播放视频' })
    // Waits for the button to be in the DOM, not to be visible, and then clicks it from within the
    // page. That skips Playwright's own checks for visibility and for what lies on top.
    await play.waitFor({ state: 'attached', timeout: 30_000 })
    await play.evaluate((el: HTMLElement) => el.click())
    const video = at(page, '/pages/goods/full-video/index')
    await shown(video.getByRole('heading', { name: '视频' }))
    // `currentSrc` is filled only once the browser has chosen a source, so it is polled.
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 30_000 }).toMatch(/\/static\/seed\/video-\d\.webm$/)
    await page.context().close()
  })

  it('says so when the position is refused, and later loads around the city centre', async () => {
    const { page } = await openPhone(srv, { geolocation: null })
    await openAgreed(page, HOME)
    const rationale = page.getByRole('dialog', { name: '权限说明' })
    // The explanation may be open already, open within 3 s or not come at all. In the last case
    // the empty handler swallows the timeout; a tap that fails on an open dialog still fails the
    // test.
    if (await rationale.isVisible()) await rationale.getByRole('button', { name: '继续' }).tap()
    else await rationale.waitFor({ state: 'visible', timeout: 3000 }).then(() => rationale.getByRole('button', { name: '继续' }).tap(), () => {})
    await toastSays(page, '获取位置信息失败')
    const home = at(page, HOME)
    await shown(home.getByText('没有更多了...'))
    await home.getByRole('button', { name: '女司机' }).tap()
    // Choosing the gender that is already selected loads the feed again, this time without a
    // position. `driversOf` sends no position either, so the first card must be the first row of
    // its list.
    await home.getByRole('option', { name: '女司机' }).tap()
    await expect.poll(() => textOf(currentCard(page).locator('.qs-nick')), { timeout: 30_000 }).toBe(female[0]!.user_nickname)
    await home.getByRole('button', { name: '刷新' }).tap()
    // Refreshing needs an account, so a signed-out user ends up at the mobile login.
    await shown(at(page, '/pages/login/mobilelogin'))
    await page.context().close()
  })

  it('a signed-in user refreshes under the quota, uses the side menu, clears the cache and logs out', async () => {
    const { page, errors } = await openPhone(srv)
    const me = await signIn(page)
    // The unread notice has to exist before the home page opens, as the dot on the message button
    // is expected right after the first load.
    await dbRows(srv, sql`INSERT INTO notices (user_id, title, content, is_read, created_at) VALUES (${me.id}, '订单通知', '您的订单已接单', 0, ${Date.now()})`)
    await openAgreed(page, HOME)
    const home = at(page, HOME)
    await shown(currentCard(page).locator('.qs-nick'))
    await shown(home.getByRole('button', { name: '消息通知' }).locator('.hb-dot'))
    await home.getByRole('button', { name: '消息通知' }).tap()
    await shown(at(page, '/pages/service-message/message/message-type/index'))
    await page.goBack()
    await shown(home)
    // Collects the names of all slots in the deck, not only of the current card.
    const firstPage = await home.locator('.qs-nick').allTextContents()
    const refresh = home.getByRole('button', { name: '刷新' })
    await expect.poll(() => refresh.isEnabled()).toBe(true)
    await refresh.tap()
    // The refresh counts as done when none of the earlier names is left. The length check matters
    // because `every` is true for an empty list, so a deck caught between two loads would pass.
    await expect.poll(async () => {
      const now = await home.locator('.qs-nick').allTextContents()
      return now.length > 0 && now.every((n) => !firstPage.includes(n))
    }, { timeout: 30_000 }).toBe(true)

    // Uses up the quota directly in the database: no refreshes left and a waiting time that ends
    // in 120 s.
    await dbRows(srv, sql`UPDATE users SET refresh_num = 0, refresh_until = ${Date.now() + 120_000} WHERE mobile = ${DEMO.mobile}`)
    await expect.poll(() => refresh.isEnabled()).toBe(true)
    // a tap within 2 s of the last refresh does nothing
    await page.waitForTimeout(2000)
    await refresh.tap()
    const tip = home.getByRole('dialog', { name: '开通会员' })
    await shown(tip.getByText('开通会员可享无限刷新次数,现在去？'))
    // The countdown starts near 02分00秒 and has dropped to about 01分58秒 after the pause above, so
    // the minute may be 1 or 2.
    expect(await textOf(home.locator('.rf-btn'))).toMatch(/^0[12]分\d\d秒后可刷新$/)
    await tip.getByRole('button', { name: '我再想想' }).tap()
    await gone(tip)

    await home.getByRole('button', { name: '个人中心' }).tap()
    const menu = home.getByRole('navigation', { name: '菜单' })
    await shown(menu.getByText('演示用户'))
    await shown(menu.getByText('138****8000'))
    await shown(menu.getByText('当前版本号：v1.0.5'))
    for (const entry of ['我的行程', '我的余额', '推广收益', '联系客服', '关于我们', '设置', '清除缓存', '立即开通']) await shown(menu.getByRole('button', { name: entry }))

    await page.evaluate(() => localStorage.setItem('searchHistory', '["a"]'))
    await menu.getByRole('button', { name: '清除缓存' }).tap()
    const ask = page.getByRole('dialog', { name: '提示' })
    await shown(ask.getByText('确定要清除本地缓存?'))
    await ask.getByRole('button', { name: '确定' }).tap()
    await toastSays(page, '缓存清理完成!')
    // Clearing the cache drops the search history but must keep the login and the privacy consent;
    // otherwise the user would be signed out or asked to agree again.
    expect(await page.evaluate(() => [localStorage.getItem('searchHistory'), !!localStorage.getItem('USER_INFO'), localStorage.getItem('privacyAgreed')])).toEqual([null, true, 'true'])

    await menu.getByRole('button', { name: '我的行程' }).tap()
    await shown(at(page, '/pages/order/list'))
    await page.goBack()
    await shown(home)
    // The menu is closed after coming back from the trips, so it has to be opened again to reach
    // the logout.
    await home.getByRole('button', { name: '个人中心' }).tap()
    await menu.getByRole('button', { name: '退出登录' }).tap()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('USER_INFO'))).toBeNull()
    await at(page, HOME).getByRole('button', { name: '个人中心' }).tap()
    await shown(at(page, HOME).getByRole('navigation', { name: '菜单' }).getByText('请登录'))
    expect(await at(page, HOME).getByText('退出登录').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('back around the side menu: a page it opened goes back to home with the menu closed, and back then stays in the app', async () => {
    const { page, errors } = await openPhone(srv)
    await signIn(page)
    await openAgreed(page, HOME)
    const home = at(page, HOME)
    const menu = home.getByRole('navigation', { name: '菜单' })
    await shown(currentCard(page).locator('.qs-nick'))

    // the avatar opens the profile; one back returns home, the menu closed
    await home.getByRole('button', { name: '个人中心' }).tap()
    await menu.getByRole('button', { name: '个人资料' }).tap()
    const profile = at(page, '/pages/my/profile')
    await shown(profile)
    await page.goBack()
    await shown(home)
    await gone(profile)
    await gone(menu, 3000)

    // the recruitment page, left with its own ←: home with the menu closed
    await home.getByRole('button', { name: '个人中心' }).tap()
    await menu.getByRole('button', { name: '司机招募' }).tap()
    const join = at(page, '/pages/my/driver-join/index')
    await shown(join)
    // (the navigator takes a back within 500 ms of another as the same one)
    await page.waitForTimeout(600)
    await join.getByRole('button', { name: '返回' }).tap()
    await shown(home)
    await gone(menu, 3000)

    // the menu opened again: back closes it and the app stays
    await page.waitForTimeout(600)
    await home.getByRole('button', { name: '个人中心' }).tap()
    await shown(menu)
    // With the menu open, this back must be used up by closing the menu.
    await page.goBack()
    await gone(menu)
    // Leaves time for a late navigation to show up before the address is compared.
    await page.waitForTimeout(600)
    expect(page.url()).toBe(srv.url + '/#' + HOME)
    await shown(home)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a feed load answered 502 says that loading failed, and its retry loads the drivers', async () => {
    const { page, errors } = await openPhone(srv)
    // The route handler reads this flag at each request, so setting it to false lets the retry
    // through to the server without removing the route.
    let failing = true
    await page.route('**/api/v1/675fa663bcedf', (route) => (failing ? route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }) : route.fallback()))
    await openAgreed(page, HOME)
    const home = at(page, HOME)
    const failed = home.getByRole('alert').filter({ hasText: '司机列表加载失败，请稍后重试' })
    await shown(failed)
    // A failed load must not look like a feed that has come to its end.
    expect(await home.getByText('没有更多了...').isVisible()).toBe(false)
    failing = false
    await failed.getByRole('button', { name: '重试' }).tap()
    await shown(currentCard(page).locator('.qs-nick'))
    await gone(failed)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
