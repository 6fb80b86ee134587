/*
 * Drives a phone browser from a driver's page through the order form to the payment page, then
 * pays either from the balance with a pay password or through a sandbox WeChat sheet. bookTwoHours
 * is the road common to all the tests: it hands back the quoted total and the payment page, and
 * each test carries on from there. Each group starts its own server, because the RELEASE value
 * given at the start goes with a different set of payment methods. Results are checked on the
 * screen and again in the orders table. The last test clears the demo user's pay password, so it
 * has to follow the one that pays with it set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, dbRows, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'
import { sql } from 'kysely'

const DEMO = { mobile: '13800138000', password: 'demo1234', pay: '123456' }
const CREATE = '/pages/order/create-order/index'
const PAYMENT = '/pages/order/payment'
const LIST = '/pages/order/list'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
/**
 * first() is needed because waitFor refuses a locator that matches several elements. In gone, the
 * hidden state is also reached when the element has left the document altogether.
 */
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
const gone = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'hidden', timeout })
/**
 * A missing element gives null after two seconds instead of an exception, so a poll simply sees a
 * value that does not match yet and tries again.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)

/**
 * Answers the parsed body whatever the HTTP status, so callers judge by code. With an empty token
 * no authorization header is sent.
 */
async function api(srv: TestServer, name: 'postAccountLogin' | 'getUserInfo', fields: Record<string, unknown> = {}, token = '') {
  const paths = { postAccountLogin: '/v1/5b4986c64dcc1', getUserInfo: '/v1/6486f3c53f10f' }
  const r = await fetch(srv.url + '/api' + paths[name], {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}


/**
 * The token returned is the one the page itself uses, which lets a test read the same account
 * through the API. Call it before the page is opened, since the stored user is written by an init
 * script.
 */
async function signIn(srv: TestServer, page: Page) {
  const r = await api(srv, 'postAccountLogin', { mobile: DEMO.mobile, password: DEMO.password })
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token as string
}

/**
 * Ordering by id makes the choice repeatable, and skip moves along that order: 0 takes the lowest
 * id, 2 the third. Tests sharing a server pass different values so that they do not book the same
 * driver.
 */
const freeFemale = async (srv: TestServer, skip = 0) => (await dbRows<{ id: number; user_nickname: string; lat: number; lng: number }>(srv,
  sql`SELECT id, user_nickname, lat, lng FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id LIMIT 1 OFFSET ${skip}`))[0]!

/** From the driver's page to the payment page: located start place, two hours, the quote, "确认下单". */
async function bookTwoHours(page: Page, driver: { id: number; user_nickname: string; lat: number; lng: number }) {
  await openAgreed(page, `/pages/goods/detail?driver_id=${driver.id}&lat=34.7349&lng=113.6139`)
  const detail = at(page, '/pages/goods/detail')
  // The tap waits until the nickname is the expected one, which shows that the page has loaded
  // this driver.
  await expect.poll(() => textOf(detail.locator('.gd-nick')), { timeout: 30_000 }).toBe(driver.user_nickname)
  await detail.getByRole('button', { name: '一键下单' }).tap()
  const co = at(page, CREATE)
  await shown(co.getByText('请填写下单信息'))
  // the start place comes from the position, named by the map sandbox
  await expect.poll(() => textOf(co.locator('.co-row').first().locator('.co-val')), { timeout: 30_000 }).not.toBe('出发地')
  await expect.poll(() => textOf(co.locator('.co-quote .co-line').first())).toContain(driver.user_nickname)

  // the browser's back closes the place picker only
  await co.locator('.co-row').first().tap()
  const picker0 = page.getByRole('dialog', { name: '选择位置' })
  // Waiting for an entry, not just the dialog, means the picker is filled before back is pressed.
  await shown(picker0.locator('.pp-item'))
  await page.goBack()
  await gone(picker0)
  // count() does not wait. The pause gives a back that also closed the order page time to show
  // itself before the check.
  await page.waitForTimeout(300)
  expect(await at(page, CREATE).count()).toBe(1)

  await co.getByRole('button', { name: '代驾时长' }).tap()
  const picker = page.locator('.van-picker')
  await shown(picker)
  await picker.getByText('两小时', { exact: true }).tap()
  // The picker's column scrolls to the tapped option; confirming before it has settled could take
  // the option it started from.
  await page.waitForTimeout(400)
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect.poll(() => textOf(co.locator('.co-row').nth(3).locator('.co-val'))).toBe('两小时')
  // Checks the form of the line, such as "2小时 × 98元/小时 = 196元"; the amount to pay is read
  // separately below.
  await expect.poll(() => textOf(co.locator('.co-desc').first()), { timeout: 5000 }).toMatch(/^2小时 × [\d.]+元\/小时 = [\d.]+元$/)
  // Kept as a bare number with two decimals, such as 196.00, so it can be compared with the
  // payment page's label as it is and with the sheets after a ¥ is put in front.
  const total = (await textOf(co.locator('.co-money')))!.replace('元', '')
  expect(total).toMatch(/^\d+\.\d{2}$/)

  await co.getByRole('button', { name: '确认下单' }).tap()
  const pay = at(page, PAYMENT)
  await shown(pay.locator('.pay-amount'))
  await expect.poll(() => pay.locator('.ns').getAttribute('aria-label'), { timeout: 30_000 }).toBe(total)
  // The countdown starts at a quarter of an hour, so a quick look reads 00时15分00秒 and one a second
  // later 00时14分59秒; both minutes are accepted.
  await expect.poll(() => textOf(pay.locator('.pay-count'))).toMatch(/^00时1[45]分\d\d秒$/)
  // replaced, not pushed: the create-order page is gone
  expect(await page.locator(`.page-host[data-page="${CREATE}"]`).count()).toBe(0)
  return { total, pay }
}

describe('booking and paying by balance (release switch off)', () => {
  let srv: TestServer
  beforeAll(async () => { srv = await startServer({ RELEASE: '0' }) })
  afterAll(async () => { await closeBrowser(); await srv?.stop() })

  it('books a free female driver for two hours and pays with the pay password, a wrong one first', async () => {
    await ops(srv, 'credit', DEMO.mobile, '500')
    const { page, errors } = await openPhone(srv)
    const token = await signIn(srv, page)
    // Read after the credit, so the difference measured at the end is the payment alone.
    const before = (await api(srv, 'getUserInfo', {}, token)).data.user_money as string
    const driver = await freeFemale(srv)
    const { total, pay } = await bookTwoHours(page, driver)

    expect(await pay.getByRole('radio').count()).toBe(1)
    await shown(pay.getByText('余额支付'))
    await shown(pay.getByRole('button', { name: '联系客服' }))
    await expect.poll(() => pay.getByRole('radio', { name: '余额支付' }).isChecked()).toBe(true)
    await pay.getByRole('button', { name: '立即支付' }).tap()
    const kb = page.getByRole('dialog', { name: '订单支付' })
    await shown(kb)
    // the browser's back closes the keyboard only
    await page.goBack()
    await gone(kb)
    // Time for an unwanted second step back to happen before the payment page is counted.
    await page.waitForTimeout(300)
    expect(await at(page, PAYMENT).count()).toBe(1)
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await shown(kb)
    expect(await textOf(kb.locator('.qk-money'))).toBe('¥' + total)
    // There is no confirm button to press: the sixth digit sends the password.
    for (const d of '111111') await kb.getByRole('button', { name: d, exact: true }).tap()
    await toastSays(page, '支付密码错误，还可尝试4次')
    // The refused digits must be cleared before more are typed, or the next entry would not start
    // from the first cell. The dialog itself stays open for another try.
    await expect.poll(() => kb.locator('.qk-cell i').count()).toBe(0)
    expect(await kb.isVisible()).toBe(true)
    // a physical keyboard: a slip corrected with Backspace
    await page.keyboard.type('12345')
    // Five digits stop short of sending. Backspace leaves 1234, and 56 completes 123456, the right
    // password.
    await page.keyboard.press('Backspace')
    await page.keyboard.type('56')
    await toastSays(page, '支付成功')
    const list = at(page, LIST)
    await list.waitFor({ state: 'attached', timeout: 30_000 })
    expect(page.url()).toContain('#' + LIST)
    expect(page.url()).not.toContain(DEMO.pay)
    // Worked out in whole cents to keep floating point out of the comparison: 500.00 less 196.10
    // is 50000 - 19610 = 30390, so 303.90 is expected.
    await expect.poll(async () => (await api(srv, 'getUserInfo', {}, token)).data.user_money).toBe(((Math.round(Number(before) * 100) - Math.round(Number(total) * 100)) / 100).toFixed(2))
    const [order] = await dbRows(srv, sql`SELECT status, pay_type FROM orders ORDER BY id DESC LIMIT 1`)
    expect(order).toEqual({ status: 1, pay_type: 'balance' })
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('paying with the sandbox WeChat sheet (release switch on)', () => {
  let srv: TestServer
  beforeAll(async () => { srv = await startServer({ RELEASE: '1' }) })
  afterAll(async () => { await closeBrowser(); await srv?.stop() })

  it('stays on the payment page after a cancelled and a failed sheet, and lands on the list after paying', async () => {
    const { page, errors } = await openPhone(srv)
    const token = await signIn(srv, page)
    const before = (await api(srv, 'getUserInfo', {}, token)).data.user_money as string
    const { total, pay } = await bookTwoHours(page, await freeFemale(srv, 1))
    // With the switch on there are two methods and the balance is not among them, the reverse of
    // the group above.
    expect(await pay.getByRole('radio').count()).toBe(2)
    expect(await pay.getByText('余额支付').count()).toBe(0)
    await expect.poll(() => pay.getByRole('radio', { name: '微信支付' }).isChecked()).toBe(true)

    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    // Both ways of not paying must leave the order payable, so each round opens a new sheet from
    // the same payment page and checks that it still asks for the same total.
    for (const choice of ['取消', '支付失败']) {
      await pay.getByRole('button', { name: '立即支付' }).tap()
      await shown(sheet)
      expect(await textOf(sheet.locator('.ps-amount'))).toBe('¥' + total)
      await sheet.getByRole('button', { name: choice }).tap()
      await gone(sheet)
      // Neither count below waits, so a late toast or a late change of page gets over a second to
      // appear first.
      await page.waitForTimeout(1200)
      expect(await at(page, PAYMENT).count()).toBe(1)
      expect(await page.locator('.fb-toast').count()).toBe(0)
    }
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await shown(sheet)
    await sheet.getByRole('button', { name: '确认支付' }).tap()
    await toastSays(page, '支付成功！')
    await at(page, LIST).waitFor({ state: 'attached', timeout: 30_000 })
    await expect.poll(() => page.url()).toContain('#' + LIST)
    // back from the list does not return to the paid order's payment page
    expect(await page.locator(`.page-host[data-page="${PAYMENT}"]`).count()).toBe(0)
    const [order] = await dbRows(srv, sql`SELECT status, pay_type FROM orders ORDER BY id DESC LIMIT 1`)
    expect(order).toEqual({ status: 1, pay_type: 'wxpay' })
    // a provider payment leaves the balance alone
    expect((await api(srv, 'getUserInfo', {}, token)).data.user_money).toBe(before)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('without a pay password: the verification page opens, and after the sheet the list replaces both it and the payment page', async () => {
    // Done before signIn, so the user stored in the page is fetched after the password has gone.
    await dbRows(srv, sql`UPDATE users SET pay_password_hash = NULL WHERE mobile = ${DEMO.mobile}`)
    const { page, errors } = await openPhone(srv)
    await signIn(srv, page)
    const { pay } = await bookTwoHours(page, await freeFemale(srv, 2))
    await expect.poll(() => pay.getByRole('radio', { name: '微信支付' }).isChecked()).toBe(true)
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await toastSays(page, '请先设置支付密码')
    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await shown(sheet)
    const verify = '/pages/my/setting/modify-password-verify-phone/index'
    // Only attached is asked for: the host must exist while the sheet is still open, whether or
    // not it is the page on display.
    await page.locator(`.page-host[data-page="${verify}"]`).waitFor({ state: 'attached', timeout: 5000 })
    await sheet.getByRole('button', { name: '确认支付' }).tap()
    await toastSays(page, '支付成功！')
    await shown(at(page, LIST))
    await expect.poll(() => page.url()).toContain('#' + LIST)
    // Leaves the history time to settle, since the count that follows is taken at once.
    await page.waitForTimeout(500)
    expect(await page.locator(`.page-host[data-page="${PAYMENT}"], .page-host[data-page="${verify}"]`).count()).toBe(0)
    // back from the list leads to the driver's page, below where the payment page was
    await page.goBack()
    // Getting here in a single step back shows that neither the payment page nor the verification
    // page left an entry between the list and the driver.
    await shown(at(page, '/pages/goods/detail'))
    expect(await page.locator(`.page-host[data-page="${PAYMENT}"]`).count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
