// Trust as a customer meets it: the pickup code on an accepted order that the
// driver must give to start it, and a fee appeal answered with a refund.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { a11yViolations, closeBrowser, dbValue, openAgreed, openPhone, ops, pickFiles, startServer, type TestServer, toastSays } from './harness'
import { apiOf, paidBooking } from './bookings'

let srv: TestServer
beforeAll(async () => { srv = await startServer({ RELEASE: '0' }) })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const HERE = { lat: 34.7349, lng: 113.6139 }
/**
 * Finds the page on top of the stack. Like every locator it is resolved on use, so one made before
 * a navigation also works on the page opened later.
 */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const DETAIL = '/pages/order/detail'
const APPEAL = '/pages/order/appeal'
/**
 * Waits up to two seconds and gives null instead of throwing when the element is missing, so a
 * surrounding poll can simply try again.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).then((t) => t?.trim() ?? null, () => null)
/**
 * Reads the code straight from the database, which gives the test a source independent of the page
 * it is checking.
 */
const codeOf = (sn: string) => dbValue<string>(srv, sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`)
/**
 * Makes a four-digit code that differs from the right one. Code 0042 gives 0043 for i = 0 and 0044
 * for i = 1; code 9999 wraps round to 0000. Different values of i below 9999 give different wrong
 * codes, none of them the real one.
 */
const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')

/**
 * The picture is needed as a file on disk, because the test hands its path to the file chooser. It
 * is written while the module loads, before any test runs.
 */
const SHOT = join(mkdtempSync(join(tmpdir(), 'tarvik-appeal-')), 'bill.png')
writeFileSync(SHOT, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))

/**
 * Signs in through the API and plants the user record with an init script, so the app finds it on
 * its first load. Call it before the first navigation. The returned token is what paidBooking
 * needs to book for the same account.
 */
async function signIn(page: Page): Promise<string> {
  const r = await apiOf(srv, '/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token
}

describe('pickup code and fee appeal', () => {
  it('an accepted order shows its code; only that code starts it, and the detail says 司机已核验 at once; five wrong codes lock it', async () => {
    const { page, errors } = await openPhone(srv)
    await page.setViewportSize({ width: 360, height: 640 })
    const token = await signIn(page)
    const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
    await ops(srv, 'order', sn, 'accept')
    const code = await codeOf(sn)
    await openAgreed(page, `${DETAIL}?order_sn=${sn}`)
    const detail = at(page, DETAIL)
    const card = detail.getByRole('region', { name: '接驾核验' })
    // Polled because the card fills after the page has opened. The reads after it are mostly
    // single ones, since the card's content is there by then.
    await expect.poll(() => textOf(card.locator('.tc-digits'))).toBe(code)
    expect(await textOf(card.locator('.tc-code-label'))).toBe('核验码')
    // One character and then asterisks: the customer sees a masked name.
    expect(await textOf(card.locator('.tc-name'))).toMatch(/^.\*+$/)
    expect(await textOf(card.locator('.tc-no'))).toMatch(/^工号 DJ\d{5}$/)
    // Both conditions are needed: a picture that failed to load also counts as complete, but has a
    // natural width of 0.
    expect(await card.getByRole('img', { name: '司机照片' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await card.getByText('请勿向司机个人转账').waitFor()
    await card.getByText(/所有费用均由平台收取/).waitFor()
    // large and on the first screen of a small phone
    const box = (await card.locator('.tc-digits').boundingBox())!
    // The box is measured from the top of the viewport, so its lower edge must lie within the 640
    // pixels set above, without scrolling.
    expect(box.y + box.height).toBeLessThan(640)
    expect(await card.locator('.tc-digits').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(32)
    expect(await a11yViolations(page)).toEqual([])

    // One of five tries is used up, so four are left; the order itself must not move on, which the
    // headline check confirms.
    await expect(ops(srv, 'order', sn, 'start', wrongFor(code))).rejects.toThrow('核验码错误，还可输入4次')
    expect(await textOf(detail.locator('.od-headline'))).toBe('司机已接单')
    await ops(srv, 'order', sn, 'start', code)
    // The page is not reloaded, and the limit is far shorter than the usual poll, so the change
    // has to reach the open detail almost at once.
    await expect.poll(() => textOf(card.locator('.tc-verified')), { timeout: 2000, interval: 100 }).toBe('✓司机已核验')
    expect(await card.locator('.tc-digits').count()).toBe(0)
    expect(await textOf(detail.locator('.od-headline'))).toBe('您的订单正在进行中')

    // another booking: five wrong codes lock its start, which the open detail tells
    await ops(srv, 'order', sn, 'finish')
    const other = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
    await ops(srv, 'order', other, 'accept')
    const otherCode = await codeOf(other)
    await openAgreed(page, `${DETAIL}?order_sn=${other}`)
    // The card locator from the first order is reused on the new detail. Polling for the other
    // code also waits until the earlier order's digits are gone.
    await expect.poll(() => textOf(card.locator('.tc-digits'))).toBe(otherCode)
    // Every call here is expected to reject, so the rejection is swallowed to let all five run;
    // the page then shows what they caused.
    for (let i = 0; i < 5; i++) await ops(srv, 'order', other, 'start', wrongFor(otherCode, i)).catch(() => null)
    const lock = card.getByRole('alert')
    await expect.poll(() => textOf(lock.locator('.tc-locked-title'))).toBe('司机多次输入错误核验码，请注意核实司机身份')
    await lock.getByText(/该订单已不能开始服务/).waitFor()
    expect(await card.locator('.tc-digits').count()).toBe(0)
    // cancelling and closing stay open
    await detail.getByRole('button', { name: '取消订单' }).waitFor()
    expect(await ops(srv, 'order', other, 'close')).toBe(`order ${other} is now status -2`)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a finished order takes an appeal with a picture; the answer and its refund reach the detail, the wallet and 订单通知', async () => {
    const { page, errors } = await openPhone(srv)
    await page.setViewportSize({ width: 360, height: 640 })
    const token = await signIn(page)
    const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
    await ops(srv, 'order', sn, 'accept')
    // An appeal is tested on a finished order, so the order goes through accept, start with its
    // real code, and finish.
    await ops(srv, 'order', sn, 'start', await codeOf(sn))
    await ops(srv, 'order', sn, 'finish')

    await openAgreed(page, `${DETAIL}?order_sn=${sn}`)
    const detail = at(page, DETAIL)
    const section = detail.getByRole('region', { name: '费用申诉' })
    await section.getByRole('button', { name: '费用申诉' }).tap()
    const form = at(page, APPEAL)
    await form.getByRole('radiogroup', { name: '申诉原因' }).waitFor()
    expect(await form.getByRole('radio').allTextContents()).toEqual(['乱收费', '绕路或超时', '交通违章', '服务态度', '其他'])
    // nothing chosen: told, nothing sent
    await form.getByRole('button', { name: '提交申诉' }).tap()
    await toastSays(page, '请选择申诉原因')
    await form.getByRole('radio', { name: '乱收费' }).tap()
    expect(await form.getByRole('radio', { name: '乱收费' }).getAttribute('aria-checked')).toBe('true')
    const box = form.getByLabel('申诉说明')
    await box.fill('等候费多收了20元')
    // Six characters, two digits and 元 make 9. The 520 characters that follow are cut to the limit
    // of 500.
    expect(await textOf(form.locator('.ap-count'))).toBe('9/500')
    await box.fill('长'.repeat(520))
    expect(await textOf(form.locator('.ap-count'))).toBe('500/500')
    // Puts the short text back, because the submitted appeal is compared with it later.
    await box.fill('等候费多收了20元')
    await pickFiles(page, () => form.getByRole('button', { name: '上传凭证图片' }).tap(), SHOT)
    // Accepts a local preview or the uploaded address, since either may be showing at this moment.
    await form.locator('img[src^="blob:"], img[src*="/uploads/"]').first().waitFor()
    expect(await a11yViolations(page)).toEqual([])
    await form.getByRole('button', { name: '提交申诉' }).tap()
    await toastSays(page, '申诉已提交，我们会尽快处理')

    // back on the detail: one appeal open, no second entry
    await section.locator('.tc-appeal').first().waitFor({ timeout: 30_000 })
    expect(await textOf(section.locator('.tc-head .tc-state'))).toBe('处理中')
    // While an appeal is open the entry button is gone; once it is answered, the wait further down
    // expects it back.
    expect(await section.getByRole('button', { name: '费用申诉' }).count()).toBe(0)
    expect(await textOf(section.locator('.tc-appeal .tc-text'))).toBe('等候费多收了20元')
    await section.getByRole('button', { name: '查看申诉图片1' }).waitFor()
    const id = await dbValue<number>(srv, sql`SELECT id FROM appeals WHERE order_sn = ${sn}`)
    // The column holds a JSON array as text, here with exactly one uploaded path.
    expect(await dbValue<string>(srv, sql`SELECT images FROM appeals WHERE id = ${id}`)).toMatch(/^\["\/uploads\/[\w.-]+"\]$/)

    // Taken just before the refund, so the expected balance does not depend on what earlier
    // bookings cost. Number() also copes with a database driver that returns the integer as a
    // string.
    const before = Number(await dbValue(srv, sql`SELECT money_fen FROM users WHERE mobile = ${DEMO.mobile}`))
    expect(await ops(srv, 'appeal', String(id), 'reply', '已核实，退还多收费用', 'refund', '20')).toBe(`appeal ${id} of order ${sn} answered; 20.00 refunded to the balance`)
    // the open detail hears it from the live stream
    await expect.poll(() => textOf(section.locator('.tc-reply p').first())).toBe('客服回复：已核实，退还多收费用')
    expect(await textOf(section.locator('.tc-money'))).toBe('¥20.00')
    expect(await textOf(section.locator('.tc-appeal .tc-state'))).toBe('已处理')
    await section.getByRole('button', { name: '费用申诉' }).waitFor()

    // The database counts in fen and the refund was given in yuan, so 20 becomes 2000. A balance
    // of 18000 before would give (18000 + 2000) / 100, shown as 200.00.
    const balance = ((before + 2000) / 100).toFixed(2)
    await openAgreed(page, '/pages/wallet/my-wallet/index')
    await expect.poll(() => textOf(at(page, '/pages/wallet/my-wallet/index').getByTestId('balance')), { timeout: 30_000 }).toBe(balance)

    await openAgreed(page, '/pages/service-message/message/message-type/index')
    await at(page, '/pages/service-message/message/message-type/index').getByRole('button', { name: /^订单通知/ }).tap()
    const list = at(page, '/pages/service-message/message/message-list/index')
    await list.getByText(`您的订单${sn}的费用申诉已处理：已核实，退还多收费用，20.00元已退回余额`).waitFor({ timeout: 30_000 })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
