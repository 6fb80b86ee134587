// The receipt of a finished trip as a customer meets it: 行程单 on the order's
// detail, its parts, payments and refund, saved as a PDF and as a picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { a11yViolations, closeBrowser, dbValue, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'
import { apiOf, paidBooking } from './bookings'

let srv: TestServer
beforeAll(async () => { srv = await startServer({ RELEASE: '0' }) })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const HERE = { lat: 34.7349, lng: 113.6139 }
/**
 * The aria-hidden part limits this to the page in front; a detail page lying behind the receipt
 * does not match.
 */
const DETAIL = '.page-host[data-page="/pages/order/detail"][aria-hidden="false"]'
const RECEIPT = '.page-host[data-page="/pages/order/receipt"][aria-hidden="false"]'
/**
 * srv is read when api is called, not when it is defined, so calls are good only once beforeAll
 * has set it.
 */
const api = (path: string, fields: Record<string, unknown> = {}, token = '') => apiOf(srv, path, fields, token)
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)

/**
 * Stores the user for the page and returns the token for the test's own API calls, so both act as
 * the same account. The stored user takes effect at the next load, so call this before opening a
 * page.
 */
async function signIn(page: Page): Promise<string> {
  const r = await api('/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token
}

/** A booking started with its pickup code, extended by an hour paid from the balance, finished, and refunded in part after an appeal. */
async function finishedTrip(token: string): Promise<string> {
  const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
  await ops(srv, 'order', sn, 'accept')
  await ops(srv, 'order', sn, 'start', await dbValue<string>(srv, sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`))
  const detail = await api('/v1/6760f6075f83b', { order_sn: sn }, token)
  // Shifted by 8 hours and cut to the minute, this is China time in the form the booking takes:
  // 08:05 UTC is sent as 16:05, with a space in place of the T.
  const now = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
  // The extension is an order of its own. It names the booking in order_sn and the same driver,
  // but gets its own number, and that number is the one paid below.
  const ext = await api('/v1/675fcd82307da', {
    order_type: 4, order_sn: sn, driver_id: detail.data.driver_id, ...HERE, start_address: '郑州市金水区花园路', duration: 1, make_time: now,
  }, token)
  expect(ext.code, ext.msg).toBe(1)
  // Rounded up to a whole amount so that the credit covers the price: 118.80 due adds 119.
  await ops(srv, 'credit', DEMO.mobile, String(Math.ceil(Number(ext.data.payable_money))))
  const paid = await api('/v1/6486dd3a42bcc', { order_sn: ext.data.order_sn, pay_password: '123456' }, token)
  expect(paid.code, paid.msg).toBe(1)
  await ops(srv, 'order', sn, 'finish')
  const appeal = await api('/v1/2da0c6b0c66da', { order_sn: sn, reason: 1, content: '路费多收了' }, token)
  expect(appeal.code, appeal.msg).toBe(1)
  // The 3.45 refunded here is the refund_money the receipt test expects, so the two must change
  // together.
  await ops(srv, 'appeal', String(appeal.data.id), 'reply', '已核实，退还多收费用', 'refund', '3.45')
  return sn
}

describe('receipt', () => {
  it('a finished trip shows its receipt with the amounts, and saves a PDF holding them and a picture', async () => {
    const { page, errors } = await openPhone(srv)
    const token = await signIn(page)
    const sn = await finishedTrip(token)
    // The expected values come from the server's own receipt, so the test checks that the page and
    // the PDF agree with it without fixing any prices here.
    const want = (await api('/v1/343412cbc7f7a', { order_sn: sn }, token)).data
    expect(want.refund_money).toBe('3.45')
    expect(want.items).toHaveLength(3)

    // Recording starts before the first page is opened, so that the later check on the PDF library
    // covers every screen on the way.
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    await openAgreed(page, `/pages/order/detail?order_sn=${sn}`)
    const detail = page.locator(DETAIL)
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 30_000 }).toBe('已完成')
    await detail.getByRole('button', { name: '行程单' }).tap()

    const receipt = page.locator(RECEIPT)
    await receipt.locator('.rc-sn').waitFor({ timeout: 30_000 })
    const shown = (await receipt.textContent()) ?? ''
    const amounts = [...want.items.map((i: { money: string }) => i.money), want.items_money, want.paid_money, want.refund_money, want.net_money,
      ...want.payments.map((p: { money: string }) => p.money)]
    for (const s of [sn, want.driver.service_no, ...amounts.map((a: string) => '¥' + a)]) expect(shown).toContain(s)
    expect(shown).toContain('余额支付')
    // The name can hold asterisks as a mask. Unescaped, they would act as repeat signs, and two in
    // a row would make the pattern invalid.
    expect(shown).toMatch(new RegExp(want.driver.name.replace(/\*/g, '\\*')))
    expect(await a11yViolations(page)).toEqual([])
    // the PDF library is not part of any screen until a PDF is asked for
    expect(requested.filter((u) => /jspdf/i.test(u))).toEqual([])

    // a 360×640 phone: both saves on screen, nothing wider than it
    await page.setViewportSize({ width: 360, height: 640 })
    for (const name of ['保存PDF', '保存图片']) expect(await receipt.getByRole('button', { name }).isVisible()).toBe(true)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)

    const pdfSaved = page.waitForEvent('download', { timeout: 60_000 })
    // Both waits start before the tap, because the toast could be gone again by the time the
    // download has been read.
    const pdfToast = toastSays(page, 'PDF已保存', 60_000)
    await receipt.getByRole('button', { name: '保存PDF' }).tap()
    const pdfFile = await pdfSaved
    expect(pdfFile.suggestedFilename()).toBe(`receipt-${sn}.pdf`)
    // latin1 turns each byte into one character, so the binary parts of the file do not disturb
    // the text searches.
    const pdf = readFileSync((await pdfFile.path())!).toString('latin1')
    expect(pdf.startsWith('%PDF-')).toBe(true)
    expect(pdf).toMatch(/\/Subtype \/Image/)
    // the figures shown are the PDF's own text
    const texts = [...pdf.matchAll(/\((.*)\) Tj/g)].map((m) => m[1]!.replace(/\\([()\\])/g, '$1')).join('\n')
    for (const s of [sn, want.driver.service_no, ...amounts]) expect(texts).toContain(s)
    await pdfToast
    expect(requested.filter((u) => /jspdf/i.test(u)).length).toBeGreaterThan(0)

    const pngSaved = page.waitForEvent('download', { timeout: 30_000 })
    const pngToast = toastSays(page, '保存成功')
    await receipt.getByRole('button', { name: '保存图片' }).tap()
    // The download begins only after this permission notice is accepted, so its wait, started
    // above, spans the dialog too.
    await page.getByRole('dialog', { name: '权限说明' }).getByRole('button', { name: '继续' }).tap()
    expect(readFileSync((await (await pngSaved).path())!).subarray(1, 4).toString()).toBe('PNG')
    await pngToast

    await page.goBack()
    await expect.poll(() => page.locator(DETAIL).count(), { timeout: 10_000 }).toBe(1)
    expect(errors).toEqual([])
  })

  it('an order not finished offers no receipt, and its address says why', async () => {
    const { page } = await openPhone(srv)
    const token = await signIn(page)
    // The booking is paid but no driver accepts it, which leaves it in the state the headline
    // below names.
    const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市二七区' })
    await openAgreed(page, `/pages/order/detail?order_sn=${sn}`)
    const detail = page.locator(DETAIL)
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 30_000 }).toBe('已通知司机接单')
    expect(await detail.getByRole('button', { name: '行程单' }).count()).toBe(0)
    // With no button to tap, the receipt is opened by its address, which shows that the page
    // itself refuses an unfinished order.
    await page.goto(`/#/pages/order/receipt?order_sn=${sn}`)
    await page.locator(RECEIPT).getByText('订单完成后才能查看行程单').waitFor({ timeout: 30_000 })
  })
})
