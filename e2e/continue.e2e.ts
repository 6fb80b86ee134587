/*
 * Follows two interrupted journeys to their end: a booking that needs a sign-in on the way, and an
 * order left unpaid that is paid later from its card in the list. The first test books while
 * signed out, then has its tokens deleted in the database and must be led through the sign-in back
 * to where it was going. It keeps a count of API calls under way, a list of toasts and a journal
 * of replies and page changes, because the outcome depends on which call is refused first. The
 * second makes its order through the API on a server of its own, then lets the balance fall short
 * before topping it up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { sql } from 'kysely'
import { closeBrowser, dbRows, dbValue, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'
import { apiOf } from './bookings'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
// These hooks belong to the whole file, so the browser closes only after the second group has
// stopped its own server.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const DETAIL = '/pages/goods/detail'
const CREATE = '/pages/order/create-order/index'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * The route lives in the hash: '#/pages/order/list?type=1' gives '/pages/order/list'.
 */
const hashPath = (page: Page) => new URL(page.url()).hash.slice(1).split('?')[0]

/** Every toast text shown from now on, in order. */
async function recordToasts(page: Page) {
  // The list lives on window, so it lasts through hash navigation but not through a full page
  // load.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = [])
    const last = new WeakMap<Element, string>()
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.fb-toast')) {
        const text = (t.textContent ?? '').trim()
        // Any change in the body triggers a scan, so the last text of each toast element is
        // remembered. A toast that merely animates is noted once, while an element reused for a
        // new text is noted again.
        if (text && last.get(t) !== text) { last.set(t, text); seen.push(text) }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  // The caller gets a reader rather than the list, so each call fetches what has been seen up to
  // that moment.
  return () => page.evaluate(() => (window as any).__toasts as string[])
}

async function passwordSignIn(page: Page) {
  const login = at(page, '/pages/login/login')
  await shown(login.getByPlaceholder('请输入账号'))
  await login.getByPlaceholder('请输入账号').fill(DEMO.mobile)
  await login.getByPlaceholder('请输入密码').fill(DEMO.password)
  // Without exact, the name would also match a longer one that contains it, such as 密码登录.
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}

describe('signing in on the way', () => {
  it('a booking asked while signed out goes on after the sign-in; a session ended elsewhere says so once and comes back', async () => {
    const { page, errors } = await openPhone(srv)
    // the API calls out: the sessions end only once none is, so that the back below, not a reply
    // still on its way, is what asks the backend next (a reply refused first would open the sign-in
    // page, and the back would then close it)
    let out = 0
    const isApi = (r: { url(): string }) => r.url().includes('/api/v1/')
    page.on('request', (r) => { if (isApi(r)) out++ })
    // A request ends as either finished or failed, and both must count down; otherwise one aborted
    // call would keep out above zero and the wait for quiet further down would never end.
    page.on('requestfinished', (r) => { if (isApi(r)) out-- })
    page.on('requestfailed', (r) => { if (isApi(r)) out-- })
    const id = await dbValue<number>(srv, sql`SELECT id FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id LIMIT 1`)
    await openAgreed(page, `${DETAIL}?driver_id=${id}&lat=34.7349&lng=113.6139`)
    const detail = at(page, DETAIL)
    // the rating figures beside the way to the evaluations
    await expect.poll(() => detail.locator('.gd-rate').textContent({ timeout: 2000 }).catch(() => null), { timeout: 30_000 })
      .toMatch(/^★(\d\.\d分 · \d+条评价|暂无评价)$/)
    await detail.getByRole('button', { name: '一键下单' }).tap()
    await passwordSignIn(page)
    await page.waitForURL((u) => u.hash.startsWith('#' + CREATE), { timeout: 30_000 })
    // The driver chosen before the sign-in must still be in the address afterwards.
    expect(new URL(page.url()).hash).toContain(`driver_id=${id}`)
    await shown(at(page, CREATE))

    // the account's sessions end (a password change elsewhere): the next calls are refused
    const toasts = await recordToasts(page)
    let refused = 0
    // what the page asked and where it went, shown when the sign-in page does not come
    const journal: string[] = []
    const t0 = Date.now()
    page.on('response', (r) => {
      // The body is read without holding up the test, and the empty second handler drops replies
      // that cannot be read as JSON, such as those cut off by a page change.
      if (r.url().includes('/api/v1/')) void r.json().then((b) => { journal.push(`${Date.now() - t0}ms ${r.url().replace(srv.url, '')} ${b?.code}`); if (b?.code === -100) refused++ }, () => {})
    })
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) journal.push(`${Date.now() - t0}ms at ${new URL(f.url()).hash}`) })
    // Needs three checks in a row, 100 ms apart, with nothing under way; one busy check starts the
    // count again. Readings of 0, 0, 1, 0, 0, 0 end the loop at the sixth.
    for (let quiet = 0; quiet < 3;) { await page.waitForTimeout(100); quiet = out === 0 ? quiet + 1 : 0 }
    // Only the server forgets the session. The page still holds its token and learns of the end
    // from the next refused call.
    await dbRows(srv, sql`DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE mobile = ${DEMO.mobile})`)
    journal.push(`${Date.now() - t0}ms back`)
    await page.goBack()
    // Used as a catch handler: it always throws, adding the journal, the page hosts and the start
    // of the visible text to the original message.
    const explained = async (e: unknown): Promise<never> => {
      const hosts = await page.evaluate(() => [...document.querySelectorAll('.page-host')].map((h) => `${h.getAttribute('data-page')} hidden=${h.getAttribute('aria-hidden')}`).join('; '))
      throw new Error(`${(e as Error).message}\n${journal.join('\n')}\n--- page: ${hashPath(page)}; hosts: ${hosts}\n${(await page.evaluate(() => document.body.innerText)).slice(0, 300)}`)
    }
    await page.waitForURL((u) => u.hash.startsWith('#/pages/login/mobilelogin'), { timeout: 30_000 }).catch(explained)
    const back = decodeURIComponent(new URL(page.url()).hash)
    expect(back).toMatch(/[?&]to=\/pages\//)
    // Keeps the path alone: from '#/pages/login/mobilelogin?to=/pages/goods/detail?driver_id=5' it
    // takes '/pages/goods/detail'.
    const target = back.split('to=')[1]!.split('?')[0]
    // replies of calls still out land meanwhile
    await page.waitForTimeout(1500)
    // the refused calls (how many were out depends on timing; session.test.ts holds several to one notice) give one notice
    expect(refused).toBeGreaterThanOrEqual(1)
    // Only toasts about signing in are compared, so an unrelated one does not matter, but a second
    // notice would fail the equality.
    expect((await toasts()).filter((t) => /登录/.test(t))).toEqual(['登录已过期，请重新登录'])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}').token ?? '')).toBe('')

    // the password login keeps where the user was going
    await at(page, '/pages/login/mobilelogin').getByRole('button', { name: '密码登录' }).tap().catch(explained)
    // The same form as in the first sign-in, this time reached from the mobile login page, and it
    // must lead to the target noted above.
    await passwordSignIn(page)
    await page.waitForURL((u) => u.hash.slice(1).split('?')[0] === target, { timeout: 30_000 })
    expect(hashPath(page)).not.toMatch(/^\/pages\/login\//)
    expect(errors).toEqual([])
  })
})

describe('paying an unpaid order from its card', () => {
  // recharging is offline here: the balance is the way to pay
  let off: TestServer
  beforeAll(async () => { off = await startServer({ RELEASE: '0' }) })
  afterAll(async () => { await off?.stop() })

  it('the card shows its amount and 去支付; the payment page shows the balance and says 余额不足 before any password', async () => {
    const { page, errors } = await openPhone(off)
    const login = await apiOf(off, '/v1/5b4986c64dcc1', { mobile: DEMO.mobile, password: DEMO.password, user_type: 1 })
    expect(login.code).toBe(1)
    const token = login.data.userinfo.token as string
    // An init script runs again on each load. The flag limits the seeding to the first, so later
    // changes the app makes to the stored user are not overwritten.
    await page.addInitScript((u) => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('USER_INFO', JSON.stringify(u)) } }, login.data.userinfo)
    const driver = await dbValue<number>(off, sql`SELECT id FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id LIMIT 1`)
    // toISOString gives UTC, so ten hours ahead reads as two hours ahead on a UTC+8 clock: at
    // 04:00 UTC, which is 12:00 there, the result says 14:00.
    const start = new Date(Date.now() + 10 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    const made = await apiOf(off, '/v1/675fcd82307da', { order_type: 3, driver_id: driver, lat: 34.7349, lng: 113.6139, start_address: '二七广场', duration: 12, make_time: start }, token)
    expect(made.code, made.msg).toBe(1)
    const { order_sn: sn, payable_money: money } = made.data as { order_sn: string; payable_money: string }
    const balance = (await apiOf(off, '/v1/6486f3c53f10f', {}, token)).data.user_money as string
    // The rest of the test needs a balance too small for the order; twelve hours are booked to get
    // there, and this line stops the test early if that no longer holds.
    expect(Number(balance)).toBeLessThan(Number(money))

    await openAgreed(page, '/pages/order/list')
    const card = at(page, '/pages/order/list').locator(`.oi[data-order="${sn}"]`)
    await shown(card)
    expect(await card.locator('.oi-money').textContent()).toBe('¥' + money)
    await card.getByRole('button', { name: '去支付' }).tap()
    const pay = at(page, '/pages/order/payment')
    await expect.poll(() => pay.getByRole('radio', { name: '余额支付' }).isChecked(), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => pay.locator('.pay-note').textContent({ timeout: 2000 }).catch(() => null), { timeout: 30_000 }).toBe('可用余额 ¥' + balance)
    await shown(pay.getByRole('alert').filter({ hasText: '余额不足' }))
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await toastSays(page, '余额不足')
    // isVisible answers at once, so the password dialog is given a second in which it could
    // wrongly open.
    await page.waitForTimeout(1000)
    expect(await page.getByRole('dialog', { name: '订单支付' }).isVisible()).toBe(false)
    expect(hashPath(page)).toBe('/pages/order/payment')

    // recharged meanwhile: the next 立即支付 asks the password and pays
    await ops(off, 'credit', DEMO.mobile, String(Math.ceil(Number(money) - Number(balance))))
    // The shortfall was rounded up to a whole amount, 12.30 becoming 13, so the balance now
    // suffices. The page has not been reloaded, so this tap must not rest on the balance it showed
    // before.
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await shown(page.getByRole('dialog', { name: '订单支付' }))
    await page.keyboard.type('123456')
    await toastSays(page, '支付成功')
    await page.waitForURL((u) => u.hash.startsWith('#/pages/order/list'), { timeout: 30_000 })
    const paid = at(page, '/pages/order/list').locator(`.oi[data-order="${sn}"]`)
    await expect.poll(() => paid.getByRole('button', { name: '去支付' }).count(), { timeout: 30_000 }).toBe(0)
    expect(errors).toEqual([])
  })
})
