// Invitation, commission and membership as customers meet them: A invites B,
// B books and pays, A sees the unsettled commission, buys VIP by balance and
// refreshes the feed without a quota.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, dbRows, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'
import { sql } from 'kysely'
import { hashPasswordSync } from '../server/core/password'

/**
 * No step here registers A, so the server must already hold the account: signIn fails unless the
 * login answers code 1. pay is typed into the payment dialog when A buys VIP.
 */
const A = { mobile: '13800138000', password: 'demo1234', pay: '123456' }
/**
 * B has no account until the registration form is submitted with these values. pay is never
 * entered on a page; its hash is written straight into B's row.
 */
const B = { mobile: '13655550001', password: 'abc123', pay: '246810' }
const DAY = 86_400_000
/**
 * Matches a page by its exact path and only while it is not hidden, so a page kept in the document
 * behind another one is not found.
 */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * Playwright's hidden state is also met by an element that has left the document, so this covers
 * both ways of closing.
 */
const gone = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'hidden', timeout })
/**
 * Gives null instead of throwing when the element does not turn up within 2 s, so expect.poll can
 * simply try again. In a plain expect the text is read once, and null fails it.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)

let srv: TestServer
beforeAll(async () => { srv = await startServer({ RELEASE: '1' }) })
// srv is still undefined if startServer threw, hence the optional call.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

/**
 * Polls because the message may not be there yet; a failing ops call counts as empty text and is
 * retried. The output must begin with exactly six digits, since a seventh would break the word
 * boundary, and those six are returned.
 */
async function smsCode(mobile: string): Promise<string> {
  let out = ''
  await expect.poll(async () => { out = await ops(srv, 'sms', mobile).catch(() => ''); return /^\d{6}\b/.test(out) }, { timeout: 30_000 }).toBe(true)
  return out.slice(0, 6)
}
/**
 * Signs in through the API rather than the form. The init script runs at the start of every later
 * document load, so this must be called before the page is opened, and each load puts back the
 * user info as it was at login.
 */
async function signIn(page: Page, who: { mobile: string; password: string }) {
  const r = await fetch(srv.url + '/api/v1/5b4986c64dcc1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: who.mobile, password: who.password }) }).then((x) => x.json())
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo
}

describe('promotion and membership', () => {
  it('invite, register through the link, book and pay, see the unsettled commission, buy VIP and refresh freely', async () => {
    // ---- A: the invitation page, its QR picture saved, the poster previewed
    const a = await openPhone(srv)
    const userA = await signIn(a.page, A)
    await openAgreed(a.page, '/pages/wallet/my-assets/index')
    const empty = at(a.page, '/pages/wallet/my-assets/index')
    await shown(empty.getByText('返佣明细'))
    await empty.getByRole('button', { name: '邀好友 拿佣金' }).tap()
    const inv = at(a.page, '/pages/my/user-invite/index')
    await shown(inv.getByText('邀请码：' + userA.invite_code))
    const qr = inv.getByRole('img', { name: '邀请二维码' })
    // An image that failed to load can be complete too, but with a natural width of 0. Requiring
    // more than 100 pixels proves a picture was decoded.
    await expect.poll(() => qr.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(100)
    await inv.getByRole('button', { name: '保存二维码到相册' }).tap()
    // The wait is started before the tap that sets off the download; started afterwards, it could
    // miss the event.
    const downloaded = a.page.waitForEvent('download', { timeout: 30_000 })
    await a.page.getByRole('button', { name: '继续' }).tap()
    const download = await downloaded
    // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
    // 3.
    expect(readFileSync((await download.path())!).subarray(1, 4).toString()).toBe('PNG')
    await toastSays(a.page, '保存成功')
    await inv.getByRole('button', { name: '一键分享' }).tap()
    const preview = a.page.getByRole('dialog', { name: '分享海报' })
    await shown(preview)
    await expect.poll(() => preview.getByRole('img', { name: '分享海报' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // the poster is a data: address, which the content policy does not let the page fetch: it saves as it is
    const posterSaved = a.page.waitForEvent('download', { timeout: 10_000 })
    await preview.getByRole('button', { name: '保存海报' }).tap()
    // (the storage rationale was agreed to for the QR picture)
    expect(readFileSync((await (await posterSaved).path())!).subarray(1, 4).toString()).toBe('PNG')
    await toastSays(a.page, '保存成功')
    await a.page.goBack()
    await gone(preview)
    // Going back must close the preview alone. The pause leaves time for a wrong page change to
    // show before the count is taken.
    await a.page.waitForTimeout(300)
    expect(await at(a.page, '/pages/my/user-invite/index').count()).toBe(1)

    // ---- B: the invitation link opens registration with A as inviter
    const b = await openPhone(srv)
    // Only the agreement is stored, with no USER_INFO, so B arrives signed out and without the
    // first-start prompt.
    await b.page.addInitScript(() => { localStorage.setItem('privacyAgreed', 'true') })
    await b.page.goto(`/h5/registered/index.html?id=${userA.invite_code}`)
    const reg = at(b.page, '/pages/login/register')
    await shown(reg.getByPlaceholder('请输入手机号'))
    await reg.getByPlaceholder('请输入手机号').fill(B.mobile)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await toastSays(b.page, '发送成功')
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(B.mobile))
    await reg.getByPlaceholder('请输入密码').fill(B.password)
    await reg.getByRole('checkbox', { name: '阅读并同意' }).tap()
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    await toastSays(b.page, '注册成功')
    await b.page.waitForURL((u) => u.hash === '#/pages/tab/home/index', { timeout: 30_000 })
    const [ids] = await dbRows<{ id: number; inviter_id: number }>(srv, sql`SELECT id, inviter_id FROM users WHERE mobile = ${B.mobile}`)
    expect(ids!.inviter_id).toBe(userA.id)
    // B sets a pay password (as the pay-password pages would), so paying takes no detour
    await dbRows(srv, sql`UPDATE users SET pay_password_hash = ${hashPasswordSync(B.pay)} WHERE id = ${ids!.id}`)

    // ---- B books a driver for two hours and pays with the WeChat sandbox sheet
    const [driver] = await dbRows<{ id: number }>(srv, sql`SELECT id FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id LIMIT 1`)
    await openAgreed(b.page, `/pages/order/create-order/index?driver_id=${driver.id}&lat=34.7349&lng=113.6139`)
    const co = at(b.page, '/pages/order/create-order/index')
    await expect.poll(() => textOf(co.locator('.co-row').first().locator('.co-val')), { timeout: 30_000 }).not.toBe('出发地')
    await co.getByRole('button', { name: '代驾时长' }).tap()
    const picker = b.page.locator('.van-picker')
    await shown(picker)
    await picker.getByText('两小时', { exact: true }).tap()
    // Lets the picker wheel settle on the tapped entry before it is confirmed.
    await b.page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确认' }).tap()
    // the total is read once the quote for two hours has come back
    await expect.poll(() => textOf(co.locator('.co-desc').first()), { timeout: 5000 }).toMatch(/^2小时 × [\d.]+元\/小时 = [\d.]+元$/)
    await expect.poll(() => textOf(co.locator('.co-money')), { timeout: 5000 }).toMatch(/^\d+\.\d{2}元$/)
    // Kept as text without the unit, because A's card must later show the very same digits after a
    // ¥ sign.
    const total = (await textOf(co.locator('.co-money')))!.replace('元', '')
    await co.getByRole('button', { name: '确认下单' }).tap()
    const pay = at(b.page, '/pages/order/payment')
    await shown(pay.locator('.pay-amount'))
    await pay.getByRole('button', { name: '立即支付' }).tap()
    const sheet = b.page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await shown(sheet)
    await sheet.getByRole('button', { name: '确认支付' }).tap()
    await toastSays(b.page, '支付成功！')
    await at(b.page, '/pages/order/list').waitFor({ state: 'attached', timeout: 30_000 })
    // B's newest order is the one just paid; its number ties A's commission card to this booking.
    const sn = (await dbRows<{ order_sn: string }>(srv, sql`SELECT order_sn FROM orders WHERE user_id = ${ids!.id} ORDER BY id DESC LIMIT 1`))[0]!.order_sn

    // ---- A: the promotion earnings show the commission as unsettled
    await openAgreed(a.page, '/pages/wallet/my-assets/index')
    const assets = at(a.page, '/pages/wallet/my-assets/index')
    const card = assets.locator('.ma-card').first()
    await shown(card)
    expect(await textOf(card.locator('.ma-status'))).toBe('未结算')
    expect(await card.textContent()).toContain('订单编号：' + sn)
    expect(await card.textContent()).toContain('订单金额：¥' + total)
    // A tenth of the total, rounded down to the cent. 123.45 becomes 12345 cents, a tenth is
    // 1234.5, the floor 1234, so 12.34. The inner rounding is needed because a product such as
    // 1.15 * 100 comes out just below 115 in floating point.
    const commission = (Math.floor(Math.round(Number(total) * 100) / 10) / 100).toFixed(2)
    expect(await card.textContent()).toContain('收益金额：¥' + commission)
    // Both figures stay at zero while the commission is unsettled, although the card already lists
    // it.
    expect(await assets.locator('.ma-figure b').allTextContents()).toEqual(['0.00', '0.00'])
    await assets.getByRole('button', { name: /全部/ }).tap()
    const detail = at(a.page, '/pages/wallet/assets-detail/index')
    await shown(detail.locator('.ad-card'))
    // The detail page words the same state differently from the card before it, 待结算 against 未结算,
    // so the two checks are not interchangeable.
    expect(await textOf(detail.locator('.ad-status'))).toBe('待结算')
    // the calendar offers no day after today; back closes it before the page
    await detail.getByRole('button', { name: '点击选择时间段' }).tap()
    const cal = a.page.locator('.van-calendar')
    await shown(cal)
    // today on the phone, which keeps China time
    const now = new Date(Date.now() + 8 * 3600_000)
    await expect.poll(() => cal.locator('.van-calendar__month-title').last().textContent()).toBe(`${now.getUTCFullYear()}年${now.getUTCMonth() + 1}月`)
    // Highest day that can still be picked in the last month shown. parseInt keeps the leading
    // number of a cell and drops any label after it; cells without a number are filtered out. The
    // 0 makes an empty calendar give 0 rather than -Infinity, so the poll goes on.
    const lastOpenDay = async () => {
      const days = await cal.locator('.van-calendar__month').last().locator('.van-calendar__day:not(.van-calendar__day--disabled)').allTextContents()
      return Math.max(0, ...days.map((t) => parseInt(t, 10)).filter(Number.isFinite))
    }
    await expect.poll(lastOpenDay, { timeout: 5000 }).toBe(now.getUTCDate())
    await a.page.goBack()
    await gone(cal)
    expect(await at(a.page, '/pages/wallet/assets-detail/index').count()).toBe(1)
    await a.page.goBack()

    // ---- A has used up today's refreshes: the home page counts down
    await dbRows(srv, sql`UPDATE users SET refresh_num = 0, refresh_until = ${Date.now() + 3600_000}, refresh_day = ${Math.floor((Date.now() + 8 * 3600_000) / DAY)} WHERE id = ${userA.id}`)
    await openAgreed(a.page, '/pages/tab/home/index')
    const home = at(a.page, '/pages/tab/home/index')
    await shown(home.getByText(/后可刷新/), 15_000)

    // ---- A buys VIP by balance from the side menu's box
    await home.getByRole('button', { name: '个人中心' }).tap()
    await home.getByRole('navigation', { name: '菜单' }).getByText('开通会员享会员特权').tap()
    const vip = at(a.page, '/pages/member/vip/vip/index')
    await shown(vip.getByText('您当前未开通会员'))
    await expect.poll(() => textOf(vip.locator('.vip-submit'))).toBe('立即开通 ￥19.90')
    await vip.getByRole('button', { name: /立即开通/ }).tap()
    const pv = at(a.page, '/pages/member/vip/pay-vip/index')
    await shown(pv.getByRole('radio', { name: '余额支付' }))
    expect(await pv.getByRole('radio').count()).toBe(3)
    await pv.getByText('余额支付').tap()
    await pv.getByRole('button', { name: '立即支付' }).tap()
    const kb = a.page.getByRole('dialog', { name: '订单支付' })
    await shown(kb)
    // The digits go in as key presses to whatever has the focus, so the dialog must be showing
    // first.
    await a.page.keyboard.type(A.pay)
    await toastSays(a.page, '支付成功')
    // vip is the locator made before the payment. It matches only a page in front, so this also
    // proves that paying led back to the VIP page, which now shows an expiry date and offers
    // renewal.
    await shown(vip.getByText(/^有效期至：\d{4}-\d\d-\d\d/))
    await expect.poll(() => textOf(vip.locator('.vip-submit'))).toBe('立即续费 ￥19.90')

    // ---- back on the home page the refresh is no longer limited
    await a.page.goBack()
    await shown(home.getByRole('button', { name: '刷新', exact: true }), 30_000)
    expect(await home.getByText(/后可刷新/).count()).toBe(0)
    // Other requests may go to the same address, so the body is checked for refresh being 1. A
    // request without a body is read as an empty object instead of breaking the parse.
    const feed = a.page.waitForRequest((r) => r.url().endsWith('/api/v1/675fa663bcedf') && JSON.parse(r.postData() || '{}').refresh === 1)
    await home.getByRole('button', { name: '刷新', exact: true }).tap()
    await feed
    // Time for the quota prompt to appear, if it were going to; counting at once would prove
    // nothing.
    await a.page.waitForTimeout(500)
    expect(await a.page.getByText('开通会员可享无限刷新次数,现在去？').count()).toBe(0)
    // Checked last, so that it covers the errors gathered on both phones throughout the test.
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.context.close()
    await b.context.close()
  }, 120_000)
})
