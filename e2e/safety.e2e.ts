// Trip safety as a customer meets it: the 安全中心 sheet on an accepted order,
// the share link opened by someone else without signing in, live, until it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { closeBrowser, dbValue, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'
import { apiOf, paidBooking } from './bookings'

let srv: TestServer
/**
 * Used twice: as text in the server's environment, and as a number in the final wait, where (3 +
 * 5) * 1000 allows 8000 ms for the ended notice to show.
 */
const TTL_S = 3
beforeAll(async () => { srv = await startServer({ RELEASE: '0', SHARE_TTL_AFTER_END: String(TTL_S) }) })
// The optional call covers a failed start: srv is then still undefined, and the hook does not add
// a second error over the first.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const CONTACT = { name: '王阿姨', mobile: '13912345678' }
const HERE = { lat: 34.7349, lng: 113.6139 }
/**
 * Pages lower in the stack stay in the DOM, so the aria-hidden condition is what limits a match to
 * the page in front.
 */
const DETAIL = '.page-host[data-page="/pages/order/detail"][aria-hidden="false"]'
const TRIP = '.page-host[data-page="/pages/trip/share"][aria-hidden="false"]'

const api = (path: string, fields: Record<string, unknown> = {}, token = '') => apiOf(srv, path, fields, token)

/**
 * Must run before the page's first navigation, because an init script takes effect only on
 * documents loaded after it is added. The returned token lets the test book through the API as the
 * same customer.
 */
async function signIn(page: Page): Promise<string> {
  const r = await api('/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token
}

const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)
/** A phone signed in on the detail of its booking, which a driver has accepted. */
async function acceptedOnDetail() {
  const { page, errors } = await openPhone(srv)
  const token = await signIn(page)
  const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
  await ops(srv, 'order', sn, 'accept')
  await openAgreed(page, `/pages/order/detail?order_sn=${sn}`)
  const detail = page.locator(DETAIL)
  await expect.poll(() => textOf(detail.locator('.od-headline'))).toBe('司机已接单')
  return { page, errors, token, sn, detail }
}

describe('trip safety', () => {
  it('an accepted order shares its trip: the link shows it live without sign-in, until it has ended; the contact gets it by SMS', async () => {
    const { page, errors, sn, detail } = await acceptedOnDetail()

    await detail.getByRole('button', { name: '安全中心' }).tap()
    const sheet = page.getByRole('dialog', { name: '安全中心' })
    await sheet.waitFor()
    // 110: a tel: link, asked first
    const call = sheet.getByRole('link', { name: /拨打110/ })
    expect(await call.getAttribute('href')).toBe('tel:110')
    await call.tap()
    const ask = page.getByRole('dialog').filter({ hasText: '确定拨打110报警电话吗？' })
    await ask.waitFor()
    await ask.getByRole('button', { name: '取消' }).tap()
    await ask.waitFor({ state: 'detached' })

    await sheet.getByRole('button', { name: /分享行程/ }).tap()
    const linkBox = sheet.getByLabel('行程链接')
    await linkBox.waitFor()
    const link = (await linkBox.textContent())!.trim()
    expect(link).toMatch(new RegExp('^' + srv.url.replace(/[.]/g, '\\.') + '/#/pages/trip/share\\?t=[\\w-]{43}$'))

    // someone else, signed out, on another phone
    const other = await openPhone(srv)
    await other.page.goto(link)
    const trip = other.page.locator(TRIP)
    await expect.poll(() => textOf(trip.locator('.ts-status')), { timeout: 30_000 }).toBe('司机已接单')
    // a public page: no first-start prompt, a line with the two agreements; nothing is agreed for the friend
    expect(await other.page.getByRole('dialog').count()).toBe(0)
    expect(await other.page.locator('.boot-prompt').isVisible()).toBe(false)
    for (const name of ['用户协议', '隐私政策']) await other.page.getByRole('link', { name }).waitFor()
    expect(await other.page.evaluate(() => localStorage.getItem('privacyAgreed'))).toBeNull()
    expect(await textOf(trip.locator('.ts-start'))).toBe('郑州市金水区花园路')
    expect(await textOf(trip.locator('.ts-name'))).toMatch(/^.\*+$/)
    expect(await other.page.evaluate(() => localStorage.getItem('USER_INFO'))).toBeNull()
    const shownText = (await trip.textContent()) ?? ''
    expect(shownText).not.toContain(sn)
    expect(shownText).not.toMatch(/1[3-9]\d{9}/)

    await ops(srv, 'order', sn, 'start', await dbValue<string>(srv, sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`))
    await expect.poll(() => textOf(trip.locator('.ts-status')), { timeout: 2000, interval: 100 }).toBe('行程进行中')

    // the emergency contact, set in the sheet; the running order sends it the link
    await sheet.getByPlaceholder('联系人姓名').fill(CONTACT.name)
    await sheet.getByPlaceholder('联系人手机号').fill(CONTACT.mobile)
    await sheet.getByRole('button', { name: '保存' }).tap()
    await toastSays(page, '已保存')
    await sheet.getByRole('button', { name: '短信发送行程' }).tap()
    await toastSays(page, '已发送给紧急联系人')
    const outbox = await ops(srv, 'outbox', CONTACT.mobile)
    const sent = /(http:\/\/\S+\/#\/pages\/trip\/share\?t=[\w-]{43})/.exec(outbox)
    expect(sent, outbox).not.toBeNull()
    expect(sent![1]!.startsWith(srv.url)).toBe(true)

    await ops(srv, 'order', sn, 'finish')
    await expect.poll(() => textOf(trip.locator('.ts-status')), { timeout: 2000, interval: 100 }).toBe('行程已结束')
    await trip.getByText('行程分享已结束').waitFor({ timeout: (TTL_S + 5) * 1000 })
    expect(await trip.locator('.ts-status, .ts-start, .ts-name').count()).toBe(0)
    // the sheet goes with the order's end
    await sheet.waitFor({ state: 'hidden' })
    expect(await detail.getByRole('button', { name: '安全中心' }).count()).toBe(0)
    // from the shared trip into the app: now the prompt asks, and the app's pages wait for it
    const asked: string[] = []
    other.page.on('request', (r) => { if (r.url().includes('/api/v1/')) asked.push(r.url()) })
    await trip.getByRole('button', { name: '返回' }).tap()
    await other.page.getByRole('dialog', { name: '用户注册协议及隐私政策' }).waitFor()
    expect(await other.page.locator('.page-host[data-page="/pages/tab/home/index"]').count()).toBe(0)
    expect(asked).toEqual([])
    expect([...errors, ...other.errors]).toEqual([])
    await other.context.close()
  })

  it("the sheet's confirmations stand above it, however many popups were opened before, and take their own taps", async () => {
    const { page, errors, detail } = await acceptedOnDetail()
    const sheet = page.getByRole('dialog', { name: '安全中心' })
    // each popup opened raises the next one's layer
    for (let i = 0; i < 4; i++) {
      await detail.getByRole('button', { name: '安全中心' }).tap()
      await sheet.waitFor()
      await sheet.getByRole('button', { name: '关闭' }).tap()
      await sheet.waitFor({ state: 'detached' })
    }
    await detail.getByRole('button', { name: '安全中心' }).tap()
    await sheet.waitFor()

    const ask = page.getByRole('dialog').filter({ hasText: '确定拨打110报警电话吗？' })
    // what a finger on the button's middle meets is the button itself
    const onTop = (l: Locator) => l.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    await sheet.getByRole('link', { name: /拨打110/ }).tap()
    await ask.waitFor()
    expect(await onTop(ask.getByRole('button', { name: '取消' }))).toBe(true)
    await ask.getByRole('button', { name: '取消' }).tap({ timeout: 3000 })
    await ask.waitFor({ state: 'detached' })
    expect(await sheet.isVisible()).toBe(true)

    // 停止分享 asks above the sheet as well; 取消 keeps the link
    await sheet.getByRole('button', { name: /分享行程/ }).tap()
    await sheet.getByLabel('行程链接').waitFor()
    await sheet.getByRole('button', { name: '停止分享' }).tap()
    const stop = page.getByRole('dialog').filter({ hasText: '已发出的链接将无法再查看行程' })
    await stop.waitFor()
    expect(await onTop(stop.getByRole('button', { name: '取消' }))).toBe(true)
    await stop.getByRole('button', { name: '取消' }).tap({ timeout: 3000 })
    await stop.waitFor({ state: 'detached' })
    expect(await sheet.getByLabel('行程链接').isVisible()).toBe(true)

    await sheet.getByRole('link', { name: /拨打110/ }).tap()
    await ask.waitFor()
    expect(await onTop(ask.getByRole('button', { name: '拨打' }))).toBe(true)
    await ask.getByRole('button', { name: '拨打' }).tap({ timeout: 3000 })
    await ask.waitFor({ state: 'detached' })
    await page.waitForTimeout(800)
    // the phone app opens (the browser leaves tel: to it); its one confirmation was enough
    expect(await page.getByRole('dialog').filter({ hasText: '拨打电话权限' }).count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
