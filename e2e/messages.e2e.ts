/*
 * Drives the message centre, the help and feedback pages, single articles and the driver
 * application in a phone-sized browser page against one test server. What a user would do goes
 * through taps and fields, while sign-in, the paid booking and the unread count go straight to the
 * API, and backend events such as accepting an order or refusing an application come from ops. The
 * tests share that server and the one demo account, so notices, announcements and applications
 * pile up there from test to test. Each test opens its own phone and closes it after checking the
 * errors it gathered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, ops, pickFiles, startServer, type TestServer, toastSays } from './harness'
import { paidBooking as bookAndPay } from './bookings'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
// If the server never started, srv is still undefined; the optional call keeps this teardown from
// adding a second error to the real one.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME = '/pages/tab/home/index'
const CENTRE = '/pages/service-message/message/message-type/index'
/**
 * The aria-hidden part picks the page in front, since pages beneath it stay in the document.
 * Locators are looked up on use, so one made here can be kept through going away and coming back.
 */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
/**
 * Taking the first match keeps Playwright from throwing when several elements fit.
 */
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
const DEMO = { mobile: '13800138000', password: 'demo1234' }
const HERE = { lat: 34.7561, lng: 113.6652 }

/**
 * Each run gets a fresh directory, so runs side by side do not share the file. pickFiles needs a
 * path on disk, which is why the picture is written while the module loads, before any test.
 */
const SHOT = join(mkdtempSync(join(tmpdir(), 'tarvik-shot-')), 'shot.png')
writeFileSync(SHOT, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))

/**
 * An empty token sends no authorization header at all. The HTTP status is not looked at; callers
 * judge the answer by its code field, as signIn does with 1.
 */
async function api(path: string, fields: Record<string, unknown> = {}, token = '') {
  const r = await fetch(srv.url + '/api' + path, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}

async function signIn(page: Page) {
  const r = await api('/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  // The init script runs before the app's own code on every load of this page, reloads included.
  // Hence signIn has to come before openAgreed: a page already open would not see the stored user
  // until its next load.
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo as { token: string; id: number }
}

/** Taps an upload control and gives the picker a screenshot. */
const pickShot = (page: Page, control: Locator) => pickFiles(page, () => control.tap(), SHOT)

/** A booking of the demo account, made and paid by balance through the booking endpoints. */
const paidBooking = (token: string) => bookAndPay(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })

/**
 * Matches the start of the button's name only, because more text may follow the label. The label
 * goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const badgeOf = (centre: Locator, name: string) => centre.getByRole('button', { name: new RegExp('^' + name) }).locator('.mt-badge')

describe('message centre, help and driver application', () => {
  it('an order state change shows as an order notice that opens its order', async () => {
    const { page, errors } = await openPhone(srv)
    const me = await signIn(page)
    const sn = await paidBooking(me.token)
    // Checking the answer of ops stops the test here if the order was not accepted, rather than
    // later at a badge that never reaches 2.
    expect(await ops(srv, 'order', sn, 'accept')).toBe(`order ${sn} is now status 2`)
    await openAgreed(page, HOME)
    await at(page, HOME).getByRole('button', { name: '消息通知' }).tap()
    const centre = at(page, CENTRE)
    // paid, then accepted: two notices
    await expect.poll(() => badgeOf(centre, '订单通知').textContent().catch(() => null)).toBe('2')
    await centre.getByRole('button', { name: /^订单通知/ }).tap()
    const list = at(page, '/pages/service-message/message/message-list/index')
    await shown(list.getByText(`您的订单${sn}司机已接单`))
    // The whole array is compared, so this also fixes the order, newest first, and rules out a
    // third notice.
    expect(await list.locator('.mc-text').allTextContents()).toEqual([`您的订单${sn}司机已接单`, `您的订单${sn}已支付，已通知司机接单`])
    await list.getByText(`您的订单${sn}司机已接单`).tap()
    await page.waitForURL((u) => u.hash === `#/pages/order/detail?order_sn=${sn}`, { timeout: 30_000 })
    await page.goBack()
    // Waits for the list to be in front again before the second back, so that the two steps cannot
    // run into each other.
    await shown(list.getByText(`您的订单${sn}司机已接单`))
    await page.goBack()
    // listed, the notice counts as read
    await expect.poll(() => badgeOf(centre, '订单通知').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('an announcement raises its badge; its detail runs none of its script; it can be deleted', async () => {
    const title = '停运维护通知'
    // Three ways for script to run: an image's error handler, a script element and a javascript
    // link. Each would leave its own number in __ran, 1, 2 or 3, so a failure tells which one got
    // through.
    const html = '<p>今晚<b>22:00</b>维护。</p><img src="/nope.png" onerror="window.__ran=1;document.title=\'x\'"><script>window.__ran=2</script><a href="javascript:window.__ran=3">详情</a>'
    expect(await ops(srv, 'announce', title, html)).toMatch(/^announcement \d+ posted$/)
    const { page, errors } = await openPhone(srv)
    const me = await signIn(page)
    // Read after the announcement was posted, so the count includes it, and nothing here depends
    // on how many others there are. With 3 unread the badge must show 3 and later 2; with 1 it
    // must end up with no text.
    const before = (await api('/v1/657aaa3a4a0dc', {}, me.token)).data.notice
    await openAgreed(page, CENTRE)
    const centre = at(page, CENTRE)
    await expect.poll(() => badgeOf(centre, '平台公告').textContent().catch(() => null)).toBe(String(before))
    await centre.getByRole('button', { name: /^平台公告/ }).tap()
    const system = at(page, '/pages/service-message/message/message-system/index')
    await shown(system.getByText(title))
    await system.getByText(title).tap()
    const detail = at(page, '/pages/service-message/message/message-detail/index')
    await shown(detail.getByRole('heading', { name: title }))
    await shown(detail.getByText('维护。'))
    // The harmless markup has to survive: the time is still in its own bold element.
    expect(await detail.locator('.rich-text b').textContent()).toBe('22:00')
    // Leaves time for a failing image to fire its handler; checked at once, an unset __ran would
    // prove little.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await detail.locator('.rich-text script, .rich-text [onerror], .rich-text a[href^="javascript"]').count()).toBe(0)
    // The link itself has to remain, as getAttribute waits for an element; only its href is gone.
    expect(await detail.locator('.rich-text a').getAttribute('href')).toBeNull()

    await page.goBack()
    await system.getByRole('button', { name: '删除公告 ' + title }).tap()
    const dialog = page.getByRole('dialog')
    await shown(dialog.getByText('确定删除此消息？'))
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => system.getByText(title).count()).toBe(0)
    await page.goBack()
    // read when opened: the badge is one lower on the way back
    await expect.poll(() => badgeOf(centre, '平台公告').textContent().catch(() => '')).toBe(before - 1 > 0 ? String(before - 1) : '')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('feedback with a screenshot shows in the history', async () => {
    const { page, errors } = await openPhone(srv)
    await signIn(page)
    await openAgreed(page, '/pages/my/setting/help/index')
    const help = at(page, '/pages/my/setting/help/index')
    await shown(help.getByText('如何取消订单？'))
    await help.getByRole('button', { name: '意见反馈' }).tap()
    const fb = at(page, '/pages/my/setting/feedback/index')
    await shown(fb.getByRole('radio', { name: '订单问题' }))
    await fb.getByRole('radio', { name: '订单问题' }).tap()
    const text = '司机到得很准时，服务周到！希望增加夜间时段。'
    await fb.getByLabel('反馈内容').fill(text)
    // Sent without a picture on purpose. The refusal must leave the chosen type and the text in
    // place, because neither is entered again before the second submit.
    await fb.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '请先选择图片')
    await pickShot(page, fb.getByRole('button', { name: '上传应用截图' }))
    // exactly that name: while it uploads, its name goes on with 上传中…%
    await shown(fb.getByRole('button', { name: '第1张图片', exact: true }))
    await fb.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '提交成功，感谢您的反馈')
    // No back is pressed here: the feedback page closes itself after the submit and help is in
    // front again.
    await shown(help.getByText('如何取消订单？'))
    await help.getByRole('button', { name: '意见反馈' }).tap()
    await fb.getByRole('button', { name: '反馈记录' }).tap()
    const history = at(page, '/pages/my/setting/my-feedback/index')
    await shown(history.getByText(text))
    await shown(history.getByText('反馈类型:订单问题'))
    await history.getByRole('button', { name: '查看第1张图片' }).tap()
    await shown(page.getByRole('dialog', { name: '图片预览' }))
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('single articles open under their own titles; an unknown one closes itself', async () => {
    const { page, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/page/page?id=13')
    const article = at(page, '/pages/page/page')
    await shown(article.getByRole('heading', { level: 1, name: '隐私政策' }))
    await shown(article.getByText('我们重视您的隐私', { exact: false }))
    await page.context().close()
    // A second phone gives the unknown article a start of its own, with no page of the app beneath
    // it. That is why closing itself has to lead to the home page.
    const second = await openPhone(srv)
    await openAgreed(second.page, '/pages/page/page?id=77')
    await toastSays(second.page, '文章不存在')
    await shown(at(second.page, HOME), 5000)
    // The array of the first phone stays readable after its context closed, so both are checked
    // together.
    expect([...errors, ...second.errors]).toEqual([])
    await second.context.close()
  })

  it('the driver application refuses an empty form and accepts a full one', async () => {
    const { page, errors } = await openPhone(srv)
    await signIn(page)
    await openAgreed(page, '/pages/my/driver-join/index')
    const poster = at(page, '/pages/my/driver-join/index')
    await poster.getByRole('button', { name: '去加盟' }).tap()
    const form = at(page, '/pages/my/driver-join/submit')
    await form.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '请选择接单区域')

    await form.getByRole('button', { name: /接单区域/ }).tap()
    // The picker is looked up on the page, not inside the form, and by its name, so that no other
    // dialog is taken for it.
    const picker = page.getByRole('dialog', { name: '接单区域' })
    await shown(picker)
    // back closes the picker, not the form
    await page.goBack()
    await expect.poll(() => picker.count()).toBe(0)
    await shown(form.getByRole('button', { name: '提交' }))
    await form.getByRole('button', { name: /接单区域/ }).tap()
    await shown(picker)
    // the keyboard chooses too: the next province from the focused one
    await picker.getByRole('option', { name: '天津市' }).first().focus()
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected').textContent()).toBe('河北省')
    // Back up to the first province. The step down changed the city and district columns as well,
    // so they have to follow the way back too.
    await page.keyboard.press('ArrowUp')
    // the province is back, and so are its cities and districts, before the choice is confirmed
    const selected = () => picker.locator('.van-picker-column__item--selected').allTextContents()
    // One entry for each column: province, city, district. This province has a city of the same
    // name, hence the repeat.
    await expect.poll(selected).toEqual(['天津市', '天津市', '和平区'])
    await picker.getByRole('button', { name: '确认' }).tap()
    // The form writes the repeated name once: 天津市, 天津市, 和平区 becomes 天津市和平区.
    await expect.poll(() => form.locator('.js-value').textContent()).toBe('天津市和平区')
    await form.getByLabel('驾龄').fill('5')
    await pickShot(page, form.getByRole('button', { name: '上传驾驶证照片' }))
    await shown(form.getByRole('button', { name: '第1张图片', exact: true }))
    await form.getByLabel('司机姓名').fill('张师傅')
    await form.getByLabel('联系电话').fill('+86 138 0013 8000')
    // The field drops the country code and the spaces while it is filled: +86 138 0013 8000 leaves
    // the eleven digits 13800138000.
    expect(await form.getByLabel('联系电话').inputValue()).toBe('13800138000')
    await form.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '提交成功，请等待审核')
    await shown(poster.getByRole('button', { name: '去加盟' }))

    // refused: "重新申请" opens the form filled from this application
    await ops(srv, 'audit', DEMO.mobile, 'refuse', '照片不清晰')
    // Changing only the hash moves within the running app, whereas a full load would start it
    // anew.
    await page.evaluate(() => { location.hash = '#/pages/service-message/message/audit-msg/index' })
    const audit = at(page, '/pages/service-message/message/audit-msg/index')
    await shown(audit.getByText('照片不清晰'))
    await audit.getByRole('button', { name: '重新申请' }).tap()
    // Polled because the form opens first and gets its values afterwards. Once the region is
    // there, the other fields are read a single time.
    await expect.poll(() => form.locator('.js-value').textContent(), { timeout: 10_000 }).toBe('天津市和平区')
    expect(await form.getByLabel('驾龄').inputValue()).toBe('5')
    expect(await form.getByLabel('司机姓名').inputValue()).toBe('张师傅')
    expect(await form.getByLabel('联系电话').inputValue()).toBe('13800138000')
    await shown(form.getByRole('button', { name: '第1张图片' }))
    // Goes through without a new upload: the picture of the refused application counts for this
    // one.
    await form.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '提交成功，请等待审核')
    await shown(audit.getByText('照片不清晰'))

    // passed: a message of its own, with nothing to apply again for
    await ops(srv, 'audit', DEMO.mobile, 'pass')
    // The page was already open when the application passed, so it is loaded again to read its
    // messages; the hash brings it back to the same page.
    await page.reload()
    await shown(audit.getByText('司机申请已通过'))
    // The refusal stays as the second card. The newer message comes first and is the one without a
    // button to apply again.
    expect(await audit.locator('.am-card').count()).toBe(2)
    expect(await audit.locator('.am-card').first().getByRole('button', { name: '重新申请' }).count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
