// Trip safety as a customer meets it: the 安全中心 sheet on an accepted order,
// the share link opened by someone else without signing in, live, until it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, ops, startServer, type TestServer } from './harness'
import { apiOf, paidBooking } from './bookings'

let srv: TestServer
const TTL_S = 3
beforeAll(async () => { srv = await startServer({ RELEASE: '0', SHARE_TTL_AFTER_END: String(TTL_S) }) })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const CONTACT = { name: '王阿姨', mobile: '13912345678' }
const HERE = { lat: 34.7349, lng: 113.6139 }
const DETAIL = '.page-host[data-page="/pages/order/detail"][aria-hidden="false"]'
const TRIP = '.page-host[data-page="/pages/trip/share"][aria-hidden="false"]'

const api = (path: string, fields: Record<string, unknown> = {}, token = '') => apiOf(srv, path, fields, token)

async function signIn(page: Page): Promise<string> {
  const r = await api('/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token
}

const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)
async function toastSays(page: Page, text: string) {
  await expect.poll(async () => (await page.locator('.fb-toast').allTextContents()).some((t) => t.includes(text)), { timeout: 5000 }).toBe(true)
}

describe('trip safety', () => {
  it('an accepted order shares its trip: the link shows it live without sign-in, until it has ended; the contact gets it by SMS', async () => {
    const { page, errors } = await openPhone(srv)
    const token = await signIn(page)
    const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
    await ops(srv, 'order', sn, 'accept')
    await openAgreed(page, `/pages/order/detail?order_sn=${sn}`)
    const detail = page.locator(DETAIL)
    await expect.poll(() => textOf(detail.locator('.od-headline'))).toBe('司机已接单')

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
    await other.page.addInitScript(() => { localStorage.setItem('privacyAgreed', 'true') })
    await other.page.goto(link)
    const trip = other.page.locator(TRIP)
    await expect.poll(() => textOf(trip.locator('.ts-status')), { timeout: 30_000 }).toBe('司机已接单')
    expect(await textOf(trip.locator('.ts-start'))).toBe('郑州市金水区花园路')
    expect(await textOf(trip.locator('.ts-name'))).toMatch(/^.\*+$/)
    expect(await other.page.evaluate(() => localStorage.getItem('USER_INFO'))).toBeNull()
    const shownText = (await trip.textContent()) ?? ''
    expect(shownText).not.toContain(sn)
    expect(shownText).not.toMatch(/1[3-9]\d{9}/)

    await ops(srv, 'order', sn, 'start')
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
    expect([...errors, ...other.errors]).toEqual([])
    await other.context.close()
  })
})
