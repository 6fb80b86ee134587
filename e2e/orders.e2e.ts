import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, ops, startServer, type TestServer } from './harness'
import { openDb, transaction } from '../server/db.ts'
import { createOrder, markOrderPaid, PaidHooks, ORDER_TYPE } from '../server/core/orders.ts'
import { changeBalance } from '../server/core/ledger.ts'
import { findUserByMobile } from '../server/core/users.ts'

let srv: TestServer
beforeAll(async () => { srv = await startServer({ RELEASE: '0' }); await ops(srv, 'credit', '13800138000', '500') })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const LIST = '/pages/order/list'
const DETAIL = '/pages/order/detail'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 10_000) => l.first().waitFor({ state: 'visible', timeout })
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)
async function toastSays(page: Page, text: string) {
  await expect.poll(async () => (await page.locator('.fb-toast').allTextContents()).some((t) => t.includes(text)), { timeout: 5000 }).toBe(true)
}

async function api(path: string, fields: Record<string, unknown> = {}, token = '') {
  const r = await fetch(srv.url + '/api' + path, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}
const balanceOf = async (token: string) => (await api('/v1/6486f3c53f10f', {}, token)).data.user_money as string

/** A booking paid from the balance, as the booking and payment pages leave it. */
async function paidBooking(driverId: number, fen: number): Promise<string> {
  const db = await openDb(srv.dataDir, { create: false })
  try {
    const u = (await findUserByMobile(db, DEMO.mobile))!
    const now = Date.now()
    return await transaction(db, async (tx) => {
      const o = await createOrder(tx, { userId: u.id, orderType: ORDER_TYPE.booking, amountFen: fen, payExpiresAt: now + 900_000 }, now)
      await tx.insertInto('order_trips').values({
        order_sn: o.order_sn, driver_id: driverId, start_lat: 34.7349, start_lng: 113.6139, start_address: '二七广场', end_address: '', duration: 2,
        make_time: '2026-01-01 10:00', hourly_fen: fen / 2, express_fen: 0, express_desc: '2.0km内免路费', parent_sn: null,
      }).execute()
      await changeBalance(tx, { userId: u.id, fen: -fen, kind: 'pay', remark: '订单支付', orderSn: o.order_sn, now })
      await markOrderPaid(tx, new PaidHooks(), o.order_sn, 'balance', now)
      return o.order_sn
    })
  } finally { await db.destroy() }
}

async function freeDriver(): Promise<number> {
  const db = await openDb(srv.dataDir, { create: false })
  try {
    const d = await db.selectFrom('drivers').select('id').where('online_status', '=', 1).where('gender', '=', 2).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    return d.id
  } finally { await db.destroy() }
}

async function signIn(page: Page) {
  const r = await api('/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token as string
}

describe('orders after payment', () => {
  it('cancels a paid order from the list with the balance refunded', async () => {
    const { page, errors } = await openPhone(srv)
    const token = await signIn(page)
    const sn = await paidBooking(2, 20000)
    const before = await balanceOf(token)
    await openAgreed(page, LIST)
    const list = at(page, LIST)
    const card = list.locator(`.oi[data-order="${sn}"]`)
    await shown(card)
    expect(await textOf(card.locator('.oi-status'))).toBe('待接单')
    await card.getByRole('button', { name: '取消订单' }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '狠心取消' }).tap()
    await toastSays(page, '取消成功，已退款到余额')
    await list.getByRole('tab', { name: '已取消' }).tap()
    await expect.poll(() => textOf(list.locator(`.oi[data-order="${sn}"] .oi-status`))).toBe('已取消')
    expect(Number(await balanceOf(token)) - Number(before)).toBeCloseTo(200, 2)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('follows an order live, evaluates it and books the driver again', async () => {
    const { page, errors } = await openPhone(srv)
    await signIn(page)
    const driver = await freeDriver()
    const sn = await paidBooking(driver, 15000)
    await openAgreed(page, LIST)
    await shown(at(page, LIST).locator(`.oi[data-order="${sn}"]`))
    await at(page, LIST).locator(`.oi[data-order="${sn}"]`).getByRole('button', { name: '查看详情' }).tap()
    const detail = at(page, DETAIL)
    await expect.poll(() => textOf(detail.locator('.od-headline'))).toBe('已通知司机接单')
    await page.waitForTimeout(500)
    await ops(srv, 'order', sn, 'accept')
    const t0 = Date.now()
    await expect.poll(() => textOf(detail.locator('.od-headline')), { timeout: 2000, interval: 50 }).toBe('司机已接单')
    expect(Date.now() - t0).toBeLessThan(2000)
    await ops(srv, 'order', sn, 'start')
    await shown(detail.getByRole('button', { name: '我要续单' }))
    await ops(srv, 'order', sn, 'finish')
    await detail.getByRole('button', { name: '立即评价' }).tap()
    const remark = at(page, '/pages/remark/remark')
    await shown(remark.getByRole('radio', { name: '4星' }))
    await remark.getByRole('radio', { name: '4星' }).tap()
    await remark.getByRole('textbox', { name: '评价内容' }).fill('准时，开得稳')
    const chooser = page.waitForEvent('filechooser')
    await remark.getByRole('button', { name: '添加照片' }).tap()
    await page.getByRole('dialog', { name: '权限说明' }).getByRole('button', { name: '继续' }).tap()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64') })
    await shown(remark.getByRole('button', { name: '删除照片1' }))
    await expect.poll(() => remark.locator('.fu-progress').count()).toBe(0)
    await remark.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '评价成功')
    await shown(detail.getByText('我的评价：'))
    expect(await detail.locator('.od-comment [role="img"]').getAttribute('aria-label')).toBe('4星')
    await shown(detail.getByText('准时，开得稳'))
    expect(await detail.getByRole('button', { name: '立即评价' }).count()).toBe(0)
    await detail.getByRole('button', { name: '再来一单' }).tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/order/create-order/index?driver_id=' + driver)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
