/*
 * Follows orders from the create-order page through payment from the balance to what comes after:
 * cancelling with a refund, live status changes, an extension, an evaluation and a new booking.
 * bookAndPay takes the order number from the payment page's address, and that number then finds
 * the order's card in the list and names the order to ops, which plays the driver's side. Both
 * tests spend from one demo account on one server, so the balance carries over from the first to
 * the second. Money is compared in whole hundredths of a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { closeBrowser, dbValue, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'
import { openDb } from '../server/db/index.ts'

let srv: TestServer
// The credit must land before any test, as each booking is paid from this balance. DEMO is
// declared further down, which works because this callback runs only after the whole module has
// loaded.
beforeAll(async () => { srv = await startServer({ RELEASE: '0' }); await ops(srv, 'credit', DEMO.mobile, '500') })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234', pay: '123456' }
const LIST = '/pages/order/list'
const DETAIL = '/pages/order/detail'
const CREATE = '/pages/order/create-order/index'
const PAYMENT = '/pages/order/payment'
/**
 * Kept in memory, since the file chooser takes a buffer with a name and a type and needs no file
 * on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * Answers null after 2 s instead of throwing, so a poll sees a plain mismatch and tries again, and
 * a single check fails by showing null against the expected text.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)
async function api(path: string, fields: Record<string, unknown> = {}, token = '') {
  const r = await fetch(srv.url + '/api' + path, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}
/**
 * Rounding is needed because the product can fall just short: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. Whole numbers can then be added and compared exactly.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const balanceOf = async (token: string) => fen((await api('/v1/6486f3c53f10f', {}, token)).data.user_money)

async function signIn(page: Page) {
  const r = await api('/v1/5b4986c64dcc1', { mobile: DEMO.mobile, password: DEMO.password })
  expect(r.code).toBe(1)
  // Stored before the app's code runs, on each load, so this has to be called before the page is
  // first opened.
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token as string
}

/**
 * Answers the id of a driver to book. Ordering by id makes skip repeatable: 0 takes the first
 * match, 1 the second, so the two tests do not book the same driver. With too few matches it
 * throws rather than handing back nothing.
 */
async function freeDriver(skip: number): Promise<number> {
  // Reads the server's own database as it stands: nothing is created or migrated, and the single
  // connection is given back in the finally block even when the query throws.
  const db = await openDb(srv.dataDir, { databaseUrl: srv.env.DATABASE_URL, create: false, migrate: false, poolSize: 1 })
  try {
    const d = await db.selectFrom('drivers').select('id').where('online_status', '=', 1).where('gender', '=', 2).where('status', '=', 1)
      .orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow()
    return d.id
  } finally { await db.destroy() }
}

/** The duration picker: the given label, then "确认". */
async function pickDuration(page: Page, label: string) {
  const picker = page.locator('.van-picker')
  await shown(picker)
  // An exact match, so that a longer label containing this one is not tapped.
  await picker.getByText(label, { exact: true }).tap()
  // Lets the column come to rest on the tapped label before it is confirmed.
  await page.waitForTimeout(400)
  await picker.getByRole('button', { name: '确认' }).tap()
}

/** Pays the payment page's order from the balance; ends on the order list. */
async function payByBalance(page: Page) {
  const pay = at(page, PAYMENT)
  await shown(pay.locator('.pay-amount'))
  // The balance is expected to be chosen already; this waits for it and does not tap it.
  await expect.poll(() => pay.getByRole('radio', { name: '余额支付' }).isChecked()).toBe(true)
  await pay.getByRole('button', { name: '立即支付' }).tap()
  const kb = page.getByRole('dialog', { name: '订单支付' })
  await shown(kb)
  // The code is typed as key presses, not into a field, and nothing is tapped afterwards: the last
  // digit sends the payment.
  await page.keyboard.type(DEMO.pay)
  await toastSays(page, '支付成功')
  await at(page, LIST).waitFor({ state: 'attached', timeout: 30_000 })
}

/** A two-hour booking of the driver through the create-order and payment pages; answers its order number. */
async function bookAndPay(page: Page, driverId: number): Promise<string> {
  await openAgreed(page, `${CREATE}?driver_id=${driverId}`)
  const co = at(page, CREATE)
  // No address is entered in this test. The row reads 出发地 until the page has filled in a departure
  // place by itself.
  await expect.poll(() => textOf(co.locator('.co-row').first().locator('.co-val')), { timeout: 30_000 }).not.toBe('出发地')
  await co.getByRole('button', { name: '代驾时长' }).tap()
  await pickDuration(page, '两小时')
  await expect.poll(() => textOf(co.locator('.co-row').nth(3).locator('.co-val'))).toBe('两小时')
  // The price line must have taken up the new length before the order is placed.
  await expect.poll(() => textOf(co.locator('.co-desc').first()), { timeout: 5000 }).toMatch(/^2小时 ×/)
  await co.getByRole('button', { name: '确认下单' }).tap()
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 30_000 }).toMatch(/^#\/pages\/order\/payment\?order_sn=\w+$/)
  // The address matched the pattern just above, so there is a part after order_sn= and nothing
  // behind it: #/pages/order/payment?order_sn=A1 gives A1.
  const sn = (await page.evaluate(() => location.hash)).split('order_sn=')[1]!
  await payByBalance(page)
  return sn
}

const card = (page: Page, sn: string) => at(page, LIST).locator(`.oi[data-order="${sn}"]`)
/** Nothing lies over the middle of the element (the detail's header over its first card, say). */
const onTop = (l: Locator) => l.first().evaluate((el) => {
  const r = el.getBoundingClientRect()
  // Looks up what lies at the middle of the element: for left 20, width 100, top 60 and height 20
  // that is the point 70, 70. The element itself or something inside it counts as free. Outside
  // the viewport the browser answers null, so the result is false.
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
  return !!hit && el.contains(hit)
})

describe('orders after payment (balance payments, release switch off)', () => {
  it('cancels a paid order from the list: "已取消", and the balance refunded', async () => {
    const { page, errors } = await openPhone(srv)
    const token = await signIn(page)
    const before = await balanceOf(token)
    const sn = await bookAndPay(page, await freeDriver(0))
    const paid = await balanceOf(token)
    // Only the direction is checked, since the price depends on the driver booked.
    expect(paid).toBeLessThan(before)
    await shown(card(page, sn))
    expect(await textOf(card(page, sn).locator('.oi-status'))).toBe('待接单')

    await card(page, sn).getByRole('button', { name: '取消订单' }).tap()
    const dialog = page.getByRole('dialog')
    await shown(dialog.getByText('确认取消订单吗?再等等吧!'))
    // Declining must leave the order alone; the status is read again before the dialog is opened a
    // second time.
    await dialog.getByRole('button', { name: '再等等' }).tap()
    expect(await textOf(card(page, sn).locator('.oi-status'))).toBe('待接单')
    await card(page, sn).getByRole('button', { name: '取消订单' }).tap()
    await dialog.getByRole('button', { name: '狠心取消' }).tap()
    await toastSays(page, '取消成功，已退款到余额')

    const list = at(page, LIST)
    await list.getByRole('tab', { name: '已取消' }).tap()
    await expect.poll(() => textOf(card(page, sn).locator('.oi-status'))).toBe('已取消')
    await list.getByRole('tab', { name: '进行中' }).tap()
    await expect.poll(() => card(page, sn).count()).toBe(0)
    // Equal to the last hundredth: the refund covers all that was paid, not a part of it.
    expect(await balanceOf(token)).toBe(before)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('follows a running order live, extends it by two hours, evaluates it and books the driver again', async () => {
    const { page, errors } = await openPhone(srv)
    await signIn(page)
    const driver = await freeDriver(1)
    const sn = await bookAndPay(page, driver)
    await card(page, sn).getByRole('button', { name: '查看详情' }).tap()
    const detail = at(page, DETAIL)
    await expect.poll(() => textOf(detail.locator('.od-headline'))).toBe('已通知司机接单')
    await shown(detail.getByRole('button', { name: '取消订单' }))

    // no tap: the backend's change shows within 2 s
    await page.waitForTimeout(500)
    await ops(srv, 'order', sn, 'accept')
    // The clock starts once ops has answered, so its own running time does not count against the 2
    // s.
    const t0 = Date.now()
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 2000, interval: 50 }).toBe('司机已接单')
    expect(Date.now() - t0).toBeLessThan(2000)
    const heading = detail.getByRole('heading', { name: '行程详情' })
    expect(await onTop(heading)).toBe(true)
    // Starting the trip takes the order's pickup code, which is read from the database here.
    await ops(srv, 'order', sn, 'start', await dbValue<string>(srv, sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`))
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 2000, interval: 50 }).toBe('您的订单正在进行中')
    expect(await onTop(heading)).toBe(true)
    // The total before the extension, kept for the sum further down: a text of 120.50元 becomes
    // 12050.
    const booked = fen((await textOf(detail.locator('.od-total strong')))!.replace('元', ''))

    // the browser's back closes the picker only
    await detail.getByRole('button', { name: '我要续单' }).tap()
    await shown(page.locator('.van-picker'))
    await page.goBack()
    await page.locator('.van-picker').waitFor({ state: 'hidden', timeout: 5000 })
    // Gives a wrongly handled back time to close the page as well, before the detail is counted.
    await page.waitForTimeout(300)
    expect(await at(page, DETAIL).count()).toBe(1)
    await detail.getByRole('button', { name: '我要续单' }).tap()
    await pickDuration(page, '两小时')
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 30_000 }).toMatch(/^#\/pages\/order\/payment\?order_sn=\w+$/)
    const ext = (await page.evaluate(() => location.hash)).split('order_sn=')[1]!
    // An extension is an order with its own number and payment, yet the list must go on showing
    // the first booking only.
    expect(ext).not.toBe(sn)
    // the extension's own parts: hours × rate, no travel fee
    const parts = at(page, PAYMENT).locator('.pay-parts')
    await expect.poll(() => textOf(parts)).toMatch(/^\s*2小时 × [\d.]+元\/小时\s*$/)
    // The amount is taken from the label for screen readers, which holds it as a plain number that
    // fen can read.
    const extFen = fen((await at(page, PAYMENT).locator('.ns').getAttribute('aria-label'))!)
    await payByBalance(page)
    await shown(card(page, sn))
    expect(await card(page, ext).count()).toBe(0)
    await card(page, sn).getByRole('button', { name: '查看详情' }).tap()
    await shown(detail.getByText('续单记录：'))
    expect(await detail.locator('.od-cline').count()).toBe(1)
    expect(await textOf(detail.locator('.od-cline'))).toContain('续单2小时')
    // the total is the booking with its paid extension
    expect(fen((await textOf(detail.locator('.od-total strong')))!.replace('元', ''))).toBe(booked + extFen)

    await ops(srv, 'order', sn, 'finish')
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 2000, interval: 50 }).toBe('已完成')
    let listReads = 0
    // Listening starts only now, after the list's earlier reads, so whatever is counted was asked
    // for during or after the evaluation.
    page.on('request', (r) => { if (r.url().endsWith('/api/v1/6760f43c5b788')) listReads++ })
    await detail.getByRole('button', { name: '立即评价' }).tap()
    const remark = at(page, '/pages/remark/remark')
    await shown(remark.getByRole('radio', { name: '4星' }))
    await remark.getByRole('radio', { name: '4星' }).tap()
    await remark.getByRole('textbox', { name: '评价内容' }).fill('准时，开得稳')
    // The wait begins before the taps and is awaited later; begun after them, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser')
    await remark.getByRole('button', { name: '添加照片' }).tap()
    await page.getByRole('dialog', { name: '权限说明' }).getByRole('button', { name: '继续' }).tap()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG })
    await shown(remark.getByRole('button', { name: '删除照片1' }))
    // The delete button appears with the picture, but the upload may still be running. Submitting
    // waits until no progress is shown.
    await expect.poll(() => remark.locator('.fu-progress').count()).toBe(0)
    await remark.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '评价成功')

    // the page went back by itself; the user's own back right after it is not taken for a double tap
    await shown(detail.getByText('我的评价：'))
    await detail.getByRole('button', { name: '返回' }).first().tap()
    await shown(card(page, sn))
    // Opens the order afresh, so the stars, the text and the picture must come back with it and
    // not just linger on the page that was open.
    await card(page, sn).getByRole('button', { name: '查看详情' }).tap()
    await shown(detail.getByText('我的评价：'))
    expect(await detail.locator('.od-comment [role="img"]').getAttribute('aria-label')).toBe('4星')
    await shown(detail.getByText('准时，开得稳'))
    expect(await detail.locator('.od-thumb').count()).toBe(1)
    expect(await detail.getByRole('button', { name: '立即评价' }).count()).toBe(0)
    // the list beneath read its orders again
    await expect.poll(() => listReads).toBeGreaterThan(0)

    await detail.getByRole('button', { name: '再来一单' }).tap()
    // The new booking starts with the same driver, whose id is carried in the address.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${CREATE}?driver_id=${driver}`)
    await shown(at(page, CREATE).getByText('请填写下单信息'))
    expect(errors).toEqual([])
    await page.context().close()
  })
})
