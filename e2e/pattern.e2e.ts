// The page pattern as a customer meets it: every branch of the privacy prompt,
// a first start offline, page code that failed to load, the release switch,
// overlays on back, what a closed page leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { closeBrowser, dbValue, openAgreed, openPhone, startServer, type TestServer } from './harness'
import { readdirSync, readFileSync } from 'node:fs'
import { namesRemoteFont } from '../src/platform/font-faces'

/**
 * One server serves all the groups below. Every test opens its own phone and closes it, so what a
 * test stores in the browser, such as the agreement to the privacy prompt, does not reach the next
 * one.
 */
let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const GUIDE = '/pages/guide/guide'
const HOME = '/pages/tab/home/index'
/**
 * The page in front: pages beneath it stay in the document with aria-hidden set otherwise. The
 * path is compared without its query.
 */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * Also satisfied when the element is not there at all, so it says something only after the element
 * has been seen.
 */
const gone = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'hidden', timeout })

describe('privacy prompt', () => {
  it.each([
    ['同意', [] as string[]],
    ['不同意, then 同意并继续', ['不同意']],
  ])('%s: the app opens on the guide page', async (_name, before) => {
    const { page, context, errors } = await openPhone(srv)
    const asked: string[] = []
    // Attached before the first load, so that not even the earliest request to the backend goes
    // uncounted.
    page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(r.url()) })
    await page.goto('/')
    // The first case has no buttons here and goes straight on; the second refuses once and lands
    // on the follow-up dialog.
    for (const b of before) await page.getByRole('button', { name: b, exact: true }).tap()
    if (before.length) await shown(page.getByRole('dialog', { name: '温馨提示' }))
    // nothing is asked of the backend before the prompt is agreed
    expect(asked).toEqual([])
    // The exact match matters: 同意 is also part of 不同意 and of 同意并继续.
    await page.getByRole('button', { name: before.length ? '同意并继续' : '同意', exact: true }).tap()
    // The name ends in a single digit that may change while the page is open, so a pattern stands
    // in for it.
    await shown(at(page, GUIDE).getByRole('button', { name: /^跳过\d$/ }))
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('不同意, then 退出应用: the exit screen, and a new start asks again', async () => {
    const { page, context } = await openPhone(srv)
    await page.goto('/')
    await page.getByRole('button', { name: '不同意' }).tap()
    await page.getByRole('button', { name: '退出应用' }).tap()
    await shown(page.getByRole('heading', { name: '已退出应用' }))
    await page.getByRole('button', { name: '重新打开' }).tap()
    // The first prompt is back after the restart, so refusing was not stored as an answer.
    await shown(page.getByRole('dialog', { name: '用户注册协议及隐私政策' }))
    await context.close()
  })
})

describe('offline', () => {
  it('a first start offline: agreeing opens the guide page; the pages after it loaded while the prompt showed', async () => {
    const { page, context } = await openPhone(srv)
    // the guide ships with the entry; the home page's code comes while the prompt shows
    const guideCode = page.waitForResponse((r) => /\/assets\/home-[\w-]+\.js$/.test(r.url()), { timeout: 30_000 })
    await page.goto('/')
    await shown(page.getByRole('dialog', { name: '用户注册协议及隐私政策' }))
    // The wait was set up before the page was opened, so a response that came early is not missed.
    await guideCode
    // Lets the remaining downloads end as well. Going offline in the middle of one would test
    // something else.
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    // From here on nothing can be fetched: the guide has to open from what is already loaded.
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await shown(at(page, GUIDE).getByRole('button', { name: /^跳过\d$/ }))
    expect(await page.getByText('页面加载失败，请检查网络后重试').count()).toBe(0)
    await context.close()
  })

  it('a page whose code failed to load loads when the browser is back online, and the app stays as it was', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, HOME)
    await shown(at(page, HOME).locator('.qs-nick'))
    // A mark on the live element. A reload of the app or a rebuilt home page would lose it, so
    // finding it at the end shows that the app was left as it was.
    await at(page, HOME).evaluate((el) => { (el as HTMLElement).dataset.mark = 'kept' })
    await context.setOffline(true)
    await at(page, HOME).getByRole('button', { name: '个人中心' }).tap()
    // signed out, the menu entry opens the login page, whose code is not there yet
    await page.getByRole('button', { name: '我的行程' }).tap()
    await shown(page.getByText('页面加载失败，请检查网络后重试'))
    // Nothing is tapped after this: coming back online alone has to bring up the login page.
    await context.setOffline(false)
    await shown(at(page, '/pages/login/mobilelogin').getByRole('button', { name: '获取验证码' }))
    // Looked up without the aria-hidden condition, because the login page now lies over the home
    // page.
    expect(await page.locator(`.page-host[data-page="${HOME}"]`).getAttribute('data-mark')).toBe('kept')
    await context.close()
  })
})

/** Opens a page above the current one the way a link does (a new history entry). */
async function openAbove(page: Page, url: string) {
  // A new hash adds a history entry and keeps the document, so the page below stays alive, which
  // page.goto to another address would not promise.
  await page.evaluate((u) => { location.hash = '#' + u }, url)
  // Pages are marked by their path alone: /pages/goods/detail?driver_id=1 is looked up as
  // /pages/goods/detail.
  await shown(at(page, url.split('?')[0]!))
}

describe('back stays in the app', () => {
  it("a page opened from a link: the browser's back goes home instead of leaving the app", async () => {
    const { page, context, errors } = await openPhone(srv)
    // Puts an entry outside the app, on the same server, beneath the link. If back left the app,
    // the address would show this picture's path instead of /.
    await page.goto('/static/logo.png')
    await openAgreed(page, '/pages/my/setting/about/index')
    await shown(at(page, '/pages/my/setting/about/index').locator('main.ab'))
    await page.evaluate(() => history.back())
    await shown(at(page, HOME).locator('.qs-nick'))
    expect(new URL(page.url()).pathname).toBe('/')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('overlays close on back before their page', () => {
  it('the licence permission dialog: back closes it and keeps the page; a back after that closes the page and no dialog or picker follows', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, HOME)
    await shown(at(page, HOME).locator('.qs-nick'))
    await openAbove(page, '/pages/login/to-join/index?type=2')
    const join = at(page, '/pages/login/to-join/index')
    await join.getByRole('button', { name: '上传营业执照' }).tap()
    const dialog = page.getByRole('dialog', { name: '权限使用提示' })
    await shown(dialog)
    // The focus has to move into the dialog once it opens; polled, as that may happen a moment
    // after it becomes visible.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.goBack()
    await gone(dialog)
    // The button is looked up within the page in front, so this also shows that back closed the
    // dialog and not the page.
    await shown(join.getByRole('button', { name: '上传营业执照' }))
    await join.getByRole('button', { name: '上传营业执照' }).tap()
    await shown(dialog)
    // The second closing goes by Escape, which is not a step back in history. The dialog must then
    // clear away its own entry, or the next back would be used up on it and the page would stay.
    await page.keyboard.press('Escape')
    await gone(dialog)
    let picker = false
    // Listens before the last back, so that a picker opened by closing the page would be noticed.
    page.on('filechooser', () => { picker = true })
    await page.goBack()
    await shown(at(page, HOME).locator('.qs-nick'))
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(picker).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('on the first page of a visit, back closes its overlays one by one and only then leaves', async () => {
    const { page, context } = await openPhone(srv)
    // Gives the visit an entry beneath the app, so that leaving it can be seen.
    await page.goto('about:blank')
    await openAgreed(page, HOME)
    const home = at(page, HOME)
    await shown(home.locator('.qs-nick'))
    await home.getByRole('button', { name: '个人中心' }).tap()
    const menu = home.getByRole('navigation', { name: '菜单' })
    await shown(menu)
    // Opened from the menu, so two overlays now lie on the page, and each back may close only the
    // upper one.
    await home.getByRole('button', { name: '清除缓存' }).tap()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await shown(dialog)
    await page.goBack()
    await gone(dialog)
    expect(await menu.isVisible()).toBe(true)
    await page.goBack()
    await gone(menu)
    // Both overlays are closed and the page is still there, although it is the first of the visit.
    expect(await home.isVisible()).toBe(true)
    // closed another way (Esc), an overlay leaves no extra back behind it
    await home.getByRole('button', { name: '个人中心' }).tap()
    await shown(menu)
    await page.keyboard.press('Escape')
    await gone(menu)
    // a tap on the dim area beside the menu closes it too
    await home.getByRole('button', { name: '个人中心' }).tap()
    await shown(menu)
    // A bare touch at a point beside the menu: the dim area is hit by its position, not by a name.
    await page.touchscreen.tap(375, 400)
    await gone(menu)
    // One back must be enough to leave. An entry left behind by the Escape or by the tap beside
    // the menu would swallow it, and the wait for about:blank would run out.
    await page.goBack()
    await page.waitForURL('about:blank')
    await context.close()
  })

  it("a picture preview and the side menu close on back; a double tap on a bar's back arrow closes one page", async () => {
    const { page, context } = await openPhone(srv)
    // a history entry under the home page, so that back has somewhere to go
    await openAgreed(page, '/pages/login/login')
    // a deep address opens once the page registry is there: wait for it before going further
    await shown(at(page, '/pages/login/login'))
    await openAbove(page, HOME)
    const home = at(page, HOME)
    await shown(home.locator('.qs-nick'))
    await home.getByRole('button', { name: '个人中心' }).tap()
    await shown(home.getByRole('navigation', { name: '菜单' }))
    await page.goBack()
    await gone(home.getByRole('navigation', { name: '菜单' }))
    expect(await home.isVisible()).toBe(true)

    // a driver whose newest evaluation has pictures
    const id = await dbValue<number>(srv, sql`SELECT driver_id FROM driver_evaluations e WHERE e.images <> '[]'
      AND e.id = (SELECT MAX(id) FROM driver_evaluations WHERE driver_id = e.driver_id) LIMIT 1`)
    // The driver's detail goes beneath the comments, so that the double tap further down has a
    // page to land on and one it could wrongly close.
    await openAbove(page, `/pages/goods/detail?driver_id=${id}`)
    await openAbove(page, `/pages/goods/goods-comment/index?driver_id=${id}`)
    const list = at(page, '/pages/goods/goods-comment/index')
    await shown(list.locator('.fe'))
    // The name goes on after the blank, so only its start is matched.
    await list.getByRole('button', { name: /^查看图片 / }).first().tap()
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    await shown(viewer)
    await page.goBack()
    await gone(viewer)
    await shown(list.locator('.fe'))
    // two quick taps on the arrow: the second lands on the arrow of the page below
    const back = list.getByRole('button', { name: '返回' })
    // Measured once, before the first tap. The taps then go to the same spot on the screen, as a
    // finger's would; a tap through the locator would look for the button of the page that is
    // closing.
    const box = (await back.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await shown(at(page, '/pages/goods/detail'))
    // Time enough for a second closing to show. Without the pause the check could pass while the
    // detail page was still about to go.
    await page.waitForTimeout(600)
    expect(await at(page, '/pages/goods/detail').isVisible()).toBe(true)
    await context.close()
  })
})

describe('offline', () => {
  it("the no-network notice shows once and leaves the page's bottom button free to tap", async () => {
    const { apiUrls } = await import('../src/app/apiUrls')
    // Signs in through the endpoint the app itself names, and the stored user is put in place
    // before the first load, so the recharge page opens signed in.
    const user = (await (await fetch(srv.url + '/api' + apiUrls.postAccountLogin, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: '13800138000', password: 'demo1234', user_type: 1 }) })).json()).data.userinfo
    const { page, context } = await openPhone(srv)
    await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, user)
    await openAgreed(page, '/pages/wallet/recharge/index')
    const recharge = at(page, '/pages/wallet/recharge/index')
    const button = recharge.getByRole('button', { name: '充值', exact: true })
    await shown(button)
    await context.setOffline(true)
    const notice = page.getByRole('alert').filter({ hasText: '当前网络不可用，请检查网络设置' })
    await shown(notice)
    // waitFor looks at the first match only, so a second notice has to be ruled out by counting.
    expect(await notice.count()).toBe(1)
    const [b, n] = [(await button.boundingBox())!, (await notice.boundingBox())!]
    // The button's lower edge may touch the notice's upper edge but not pass it: a button at 700
    // with a height of 48 needs a notice that starts at 748 or lower.
    expect(b.y + b.height).toBeLessThanOrEqual(n.y)
    // Stricter than the edges: the element met at the button's middle must be the button itself,
    // so an invisible layer over it would fail too.
    expect(await button.evaluate((el) => { const r = el.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el })).toBe(true)
    await context.setOffline(false)
    await context.close()
  })
})

describe('nothing moves under a finger', () => {
  it('a toast lets a tap through to the field under it', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, '/pages/login/mobilelogin')
    const login = at(page, '/pages/login/mobilelogin')
    // Logging in with empty fields is the quickest way to raise a toast.
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    const toast = page.locator('.fb-toast')
    await shown(toast)
    const box = (await toast.boundingBox())!
    // elementFromPoint passes over elements that take no pointer events. The result is true only
    // if something was found there and it lies outside the toast; a point with no element gives
    // undefined, which is not null, and so false.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.fb-toast') === null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(hit).toBe(true)
    await context.close()
  })

  it("the reset page: a field's message does not move the controls below it", async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, '/pages/login/forgetpwd')
    const reset = at(page, '/pages/login/forgetpwd')
    const submit = reset.getByRole('button', { name: '提交' })
    // The position before any message shows; it is compared exactly afterwards, so a shift of even
    // one pixel fails.
    const before = (await submit.boundingBox())!.y
    await reset.getByPlaceholder('请输入账号').tap()
    // Moving to the next field leaves the account field empty, and that is what brings up its
    // message.
    await reset.getByPlaceholder('请输入验证码').tap()
    await shown(reset.getByText(/请输入\s+手机号码/))
    expect((await submit.boundingBox())!.y).toBe(before)
    await reset.getByPlaceholder('请输入账号').fill('+86 138 0013 8000')
    // A further input event on the value already shortened: running the clean-up twice must not
    // take away more digits.
    await reset.getByPlaceholder('请输入账号').dispatchEvent('input')
    expect(await reset.getByPlaceholder('请输入账号').inputValue()).toBe('13800138000')
    await context.close()
  })

  it('on a 360×640 screen the side menu keeps the recruitment picture and scrolls', async () => {
    const { page, context } = await openPhone(srv)
    // Set before the app opens, so the menu is laid out for the small screen from the start.
    await page.setViewportSize({ width: 360, height: 640 })
    await openAgreed(page, HOME)
    const home = at(page, HOME)
    await home.getByRole('button', { name: '个人中心' }).tap()
    const join = home.getByRole('button', { name: '司机招募' })
    await shown(join)
    await join.scrollIntoViewIfNeeded()
    // On a short screen the picture could be squeezed instead of the menu scrolling, so its height
    // is checked and not just that it can be seen.
    expect((await join.boundingBox())!.height).toBeGreaterThan(60)
    await context.close()
  })

  it("after Vant's stylesheet loaded (driver detail), buttons keep a focus ring and the font stays; no stylesheet names a remote font", async () => {
    const { page, context } = await openPhone(srv)
    const refused: string[] = []
    // Registered before the first load; it keeps only console errors that mention a font, so
    // others do not disturb this test.
    page.on('console', (m) => { if (m.type() === 'error' && /font/i.test(m.text())) refused.push(m.text()) })
    await openAgreed(page, HOME)
    await shown(at(page, HOME).locator('.qs-nick'))
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily)
    // Opened above the home page in the same document, so the stylesheet that comes with it joins
    // those already in use, and the font can be compared before and after.
    await openAbove(page, '/pages/goods/detail?driver_id=1')
    await shown(at(page, '/pages/goods/detail').getByRole('button', { name: '一键下单' }))
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe(font)
    // Focus has to come from the keyboard, as browsers may leave out the focus ring for focus
    // gained in another way.
    await page.keyboard.press('Tab')
    const ring = await page.evaluate(() => { const el = document.activeElement as HTMLElement; return getComputedStyle(el).outlineStyle })
    expect(ring).not.toBe('none')
    // the built stylesheets, Vant's icon font among them
    const dir = new URL('../dist/assets/', import.meta.url)
    // Reads the files of the build, so dist/assets must exist. All of its stylesheets are covered,
    // not just those the pages above have loaded.
    const sheets = readdirSync(dir).filter((f) => f.endsWith('.css')).map((f) => ({ f, css: readFileSync(new URL(f, dir), 'utf8') }))
    // Makes sure Vant's icon font is among the sheets read; otherwise the next check could pass
    // without having looked at it.
    expect(sheets.some((s) => s.css.includes('font-family:vant-icon'))).toBe(true)
    // Compares file names instead of a yes or no, so a failure lists the stylesheets concerned.
    expect(sheets.filter((s) => namesRemoteFont(s.css)).map((s) => s.f)).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })
})

describe('the no-network notice', () => {
  // what a finger on the control's middle meets is the control, not the notice
  const reachable = (l: Locator) => l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    // A child such as the button's label counts as the control. A middle outside the viewport
    // finds null, which contains answers with false, so callers scroll the control into view
    // first.
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
  })
  // Each row gives a name, a screen size, an address and a function that finds the bottom action,
  // which is called only once the page is open.
  it.each([
    ['home', 390, 844, HOME, (p: Locator) => p.getByRole('button', { name: '刷新' })],
    ['the driver detail', 360, 640, '/pages/goods/detail?driver_id=1', (p: Locator) => p.getByRole('button', { name: '一键下单' })],
    ['the driver recruitment', 360, 640, '/pages/my/driver-join/index', (p: Locator) => p.locator('.dj-foot button').first()],
  ])('on %s (%i×%i) leaves the bottom action reachable', async (_name, width, height, url, action) => {
    const { page, context, errors } = await openPhone(srv)
    await page.setViewportSize({ width, height })
    await openAgreed(page, HOME)
    // Home opens first in all three cases; the other pages are then opened above it while the
    // network is still there.
    await shown(at(page, HOME).locator('.qs-nick'))
    if (url !== HOME) await openAbove(page, url)
    const control = action(at(page, url.split('?')[0]!))
    await shown(control)
    await context.setOffline(true)
    // The event is sent by hand as well, so the notice does not hang on the browser sending its
    // own.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')))
    const notice = page.getByRole('alert').filter({ hasText: '请检查网络设置' })
    await shown(notice)
    await control.scrollIntoViewIfNeeded()
    expect(await reachable(control)).toBe(true)
    const [a, n] = [(await control.boundingBox())!, (await notice.boundingBox())!]
    // Compared after scrolling, because the control's place on the screen may have changed by
    // then.
    expect(a.y + a.height).toBeLessThanOrEqual(n.y)
    // Back online before the errors are checked and the phone is closed.
    await context.setOffline(false)
    expect(errors).toEqual([])
    await context.close()
  })
})
