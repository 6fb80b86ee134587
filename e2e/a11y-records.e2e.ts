// The pages that need a record (a booking, a share link, a picked picture, a VIP order) through
// axe-core, in the states a customer meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { a11yViolations, closeBrowser, dbValue, openAgreed, openPhone, ops, pickFiles, startServer, type TestServer } from './harness'
import { apiOf, paidBooking } from './bookings'

/**
 * Signs the demo account in once and keeps two results: the token for calls made straight to the
 * server, and the user object that is planted in each signed-in phone's storage. The tests then
 * follow one pattern: make a record through the API, move it on with the operator commands, open
 * its page and pass it to expectAccessible for each state. They share one database, so bookings
 * take different drivers by index. The trip share test opens its phone without the stored user, as
 * a stranger would.
 */
let srv: TestServer
let token = ''
let user: unknown
beforeAll(async () => {
  srv = await startServer({ RELEASE: '0' })
  // DEMO is declared further down, which works because the hook runs only after the whole module
  // has been evaluated.
  const r = await apiOf(srv, '/v1/5b4986c64dcc1', { mobile: DEMO.mobile, password: DEMO.password })
  // A code of 1 means the server accepted the call. The server's msg is given as the assertion
  // message, so a failed sign-in says why.
  expect(r.code, r.msg).toBe(1)
  user = r.data.userinfo
  token = r.data.userinfo.token
})
// The optional call keeps a failed start, which leaves srv undefined, from causing a second error
// here.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234', pay: '123456' }
const HERE = { lat: 34.7349, lng: 113.6139 }
const DETAIL = '/pages/order/detail'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Matches a page host only while it is the one shown; a host kept in the document but hidden does
 * not count.
 */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
/**
 * Gives null instead of an error when no such element turns up within two seconds, so the polls
 * that use it get a value to compare.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)
const api = (path: string, fields: Record<string, unknown> = {}) => apiOf(srv, path, fields, token)
/** The n-th free driver, so that each booking here has its own whatever the others left behind. */
const freeDriver = (n: number) => dbValue<number>(srv, sql`SELECT id FROM drivers WHERE online_status = 1 AND status = 1 AND gender = 2 ORDER BY id LIMIT 1 OFFSET ${n}`)
/**
 * n is a zero-based offset into the free drivers ordered by id. The tests use 0, 1 and 2, so at
 * least three drivers must match.
 */
const book = async (n: number) => paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路', driverId: await freeDriver(n) })

async function signedInPhone() {
  const phone = await openPhone(srv)
  // An init script runs before the page's own scripts, so the app finds the user on its first
  // start. The user goes in as an argument because the function runs in the browser and cannot
  // reach this module's variables.
  await phone.page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, user)
  return phone
}

/** One main landmark, a named level-1 heading on the page where it has one, and nothing axe-core finds. */
async function expectAccessible(page: Page, path: string, label = path, heading = true) {
  await page.waitForTimeout(300)
  // Counted over the whole document and not just the shown host, so a second landmark from a
  // hidden or overlaid part fails too if it is exposed to assistive technology.
  expect(await page.getByRole('main').count(), label).toBe(1)
  if (heading) expect((await at(page, path).getByRole('heading', { level: 1 }).first().textContent())?.trim() || '', label).not.toBe('')
  const found = await a11yViolations(page)
  // Logged in full before the assertion, because a reporter may shorten the difference it prints.
  if (found.length) console.log(label, JSON.stringify(found, null, 1))
  expect(found, label).toEqual([])
}

describe('accessibility of pages with records', () => {
  it('create-order with a driver once the quote is back, and the payment page of an unpaid booking', async () => {
    const { page, context, errors } = await signedInPhone()
    const driver = await freeDriver(0)
    const CREATE = '/pages/order/create-order/index'
    await openAgreed(page, `${CREATE}?driver_id=${driver}`)
    const co = at(page, CREATE)
    await expect.poll(() => textOf(co.locator('.co-row').first().locator('.co-val')), { timeout: 30_000 }).not.toBe('出发地')
    await co.getByRole('button', { name: '代驾时长' }).tap()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await picker.getByText('两小时', { exact: true }).tap()
    await page.waitForTimeout(400)
    await expectAccessible(page, CREATE, 'create-order with the duration picker open')
    // count() answers at once without retrying, so the pauses before it are what give the tapped
    // option time to become the selected one.
    expect(await page.getByRole('option', { name: '两小时', selected: true }).count()).toBe(1)
    await picker.getByRole('button', { name: '确认' }).tap()
    await picker.waitFor({ state: 'hidden' })
    // The picker's 两小时 comes back on the form as the digit 2, which shows that the confirmed
    // choice reached the order and not just the wheel.
    await expect.poll(() => textOf(co.locator('.co-desc').first()), { timeout: 5000 }).toMatch(/^2小时 ×/)
    await expectAccessible(page, CREATE)

    // Builds a wall-clock time at UTC+8, three hours ahead, whatever the zone of the test machine.
    // At 02:15:40 UTC, which is 10:15:40 at UTC+8, the shifted ISO text reads 13:15:40 and is cut
    // to 13:15.
    const start = new Date(Date.now() + 8 * 3600_000 + 3 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    // Creates the booking without paying it, which the payment page needs. The same path takes
    // order_type 2 with a level_id for the VIP order further down.
    const made = await api('/v1/675fcd82307da', { order_type: 3, driver_id: driver, ...HERE, start_address: '郑州市二七区大学路', duration: 2, make_time: start })
    expect(made.code, made.msg).toBe(1)
    const PAYMENT = '/pages/order/payment'
    await openAgreed(page, `${PAYMENT}?order_sn=${made.data.order_sn}`)
    const pay = at(page, PAYMENT)
    await pay.locator('.pay-amount').waitFor()
    await expect.poll(() => pay.getByRole('radio', { name: '余额支付' }).isChecked()).toBe(true)
    await expectAccessible(page, PAYMENT)
    // Compared last, so that it covers errors from the whole journey.
    expect(errors).toEqual([])
    await context.close()
  })

  it('the order list and home with a paid booking; its detail paid, accepted with the safety sheet, finished; the remark page', async () => {
    // Booked before the phone opens, so the order is already there when the list first loads.
    const sn = await book(1)
    const { page, context, errors } = await signedInPhone()
    const LIST = '/pages/order/list'
    await openAgreed(page, LIST)
    await at(page, LIST).locator(`.oi[data-order="${sn}"]`).waitFor()
    // (the list keeps a live stream open, so the network never goes idle)
    await page.waitForTimeout(1200)
    await expectAccessible(page, LIST)

    const HOME = '/pages/tab/home/index'
    await openAgreed(page, HOME)
    await at(page, HOME).locator('.qs-nick').first().waitFor()
    await page.waitForTimeout(1200)
    await expectAccessible(page, HOME)

    await openAgreed(page, `${DETAIL}?order_sn=${sn}`)
    const detail = at(page, DETAIL)
    await expect.poll(() => textOf(detail.locator('.od-headline'))).toBe('已通知司机接单')
    await detail.getByRole('button', { name: '取消订单' }).waitFor()
    await expectAccessible(page, DETAIL, 'detail, paid')

    // The operator command changes the order on the server while the detail page stays open.
    // Nothing reloads it, so the headline has to follow by itself within five seconds.
    await ops(srv, 'order', sn, 'accept')
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 5000 }).toBe('司机已接单')
    await expectAccessible(page, DETAIL, 'detail, accepted')
    await detail.getByRole('button', { name: '安全中心' }).tap()
    const sheet = page.getByRole('dialog', { name: '安全中心' })
    await sheet.waitFor()
    await sheet.getByRole('link', { name: /拨打110/ }).waitFor()
    await page.waitForTimeout(400)
    // The last argument skips the heading check, since the sheet and not the page is in front
    // here. The main landmark is still counted.
    await expectAccessible(page, DETAIL, 'detail, safety sheet', false)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    // closed, the sheet leaves the page behind usable again
    await expect.poll(() => page.locator('[inert]').count()).toBe(0)
    await expectAccessible(page, DETAIL, 'detail, safety sheet closed')

    // Starting the trip takes the pickup code, which is read straight from the database. The order
    // has to be accepted before this and started before it is finished.
    await ops(srv, 'order', sn, 'start', await dbValue<string>(srv, sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`))
    await ops(srv, 'order', sn, 'finish')
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 5000 }).toBe('已完成')
    await detail.getByRole('button', { name: '立即评价' }).waitFor()
    await detail.getByRole('button', { name: '再来一单' }).waitFor()
    await expectAccessible(page, DETAIL, 'detail, finished')

    await detail.getByRole('button', { name: '立即评价' }).tap()
    const REMARK = '/pages/remark/remark'
    const remark = at(page, REMARK)
    await remark.getByRole('radio', { name: '4星' }).waitFor()
    // Filled in so that axe-core looks at real text in the box and not only at an empty field.
    await remark.getByRole('textbox', { name: '评价内容' }).fill('准时，开得稳')
    await expectAccessible(page, REMARK)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the trip share page from the link of an accepted order, and once the link has ended', async () => {
    const sn = await book(2)
    await ops(srv, 'order', sn, 'accept')
    const shared = await api('/v1/5e440d2a9fc0f', { order_sn: sn })
    expect(shared.code, shared.msg).toBe(1)
    // someone else, not signed in
    const { page, context, errors } = await openPhone(srv)
    const TRIP = '/pages/trip/share'
    // Drops a leading /# so that the path has the form openAgreed is given elsewhere:
    // /#/pages/trip/share becomes /pages/trip/share. A path without the prefix passes through
    // unchanged.
    await openAgreed(page, String(shared.data.path).replace(/^\/#/, ''))
    const trip = at(page, TRIP)
    await expect.poll(() => textOf(trip.locator('.ts-status')), { timeout: 30_000 }).toBe('司机已接单')
    await expectAccessible(page, TRIP, 'trip share, live')

    // Ended with the owner's token while the stranger's page is still open.
    const revoked = await api('/v1/f7dcc195b5497', { order_sn: sn })
    expect(revoked.code, revoked.msg).toBe(1)
    // The reload opens the ended link afresh. The trip locator stays usable because Playwright
    // looks its element up again at each use.
    await page.reload()
    await trip.getByText('行程分享已结束').waitFor({ timeout: 30_000 })
    await expectAccessible(page, TRIP, 'trip share, ended')
    expect(errors).toEqual([])
    await context.close()
  })

  it('avatar cropping with a picture picked', async () => {
    const { page, context, errors } = await signedInPhone()
    const CROP = '/pages/my/avatar-cropping/index'
    await openAgreed(page, `${CROP}?rectHeight=200&rectWidth=200&fileType=jpg&myImgUrl=`)
    const crop = at(page, CROP)
    // The tap is handed over as a function so that pickFiles can be ready for the file chooser
    // before it opens.
    await pickFiles(page, () => crop.getByRole('button', { name: '重新选择' }).tap(), { name: 'me.png', mimeType: 'image/png', buffer: PNG })
    // Attached asks only that the element is in the document, not that it has a visible box.
    await crop.locator('cropper-canvas cropper-image').waitFor({ state: 'attached' })
    await expectAccessible(page, CROP)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the VIP payment page for a VIP order, and its result once paid', async () => {
    const grades = await api('/v1/675fdc77f360b')
    // Orders the first grade the server lists, so the test needs no fixed id but does need at
    // least one grade.
    const order = await api('/v1/675fcd82307da', { order_type: 2, level_id: grades.data[0].id })
    expect(order.code, order.msg).toBe(1)
    const sn = String(order.data.order_sn)
    const { page, context, errors } = await signedInPhone()
    const PAY = '/pages/member/vip/pay-vip/index'
    await openAgreed(page, `${PAY}?order_sn=${sn}`)
    await at(page, PAY).getByRole('radio', { name: '余额支付' }).waitFor()
    await expectAccessible(page, PAY)

    // The balance is topped up first because the next call pays from it with the pay password.
    // Payment goes through the API, so the result page is then opened directly by its order
    // number.
    await ops(srv, 'credit', DEMO.mobile, '50')
    const paid = await api('/v1/6486dd3a42bcc', { order_sn: sn, pay_password: DEMO.pay })
    expect(paid.code, paid.msg).toBe(1)
    const DONE = '/pages/member/vip/pay-vip-success/index'
    await openAgreed(page, `${DONE}?order_sn=${sn}`)
    const done = at(page, DONE)
    await done.getByRole('heading', { name: '支付成功' }).waitFor()
    await page.waitForTimeout(800)
    await expectAccessible(page, DONE)
    expect(errors).toEqual([])
    await context.close()
  })
})
