// Every built page through axe-core, as a customer reaches it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql } from 'kysely'
import { a11yViolations, closeBrowser, dbRows, openAgreed, openPhone, startServer, type TestServer } from './harness'
import { apiUrls } from '../src/app/apiUrls'

let srv: TestServer
let signedIn: unknown
beforeAll(async () => {
  srv = await startServer()
  // The login path comes from the app's own table, so the test follows a change there. If the
  // answer has no data, reading userinfo throws and the setup fails here.
  signedIn = (await (await fetch(srv.url + '/api' + apiUrls.postAccountLogin, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: '13800138000', password: 'demo1234', user_type: 1 }) })).json()).data.userinfo
  // a record in every state, so the rows of the withdrawal and commission lists are looked at too
  const me = (signedIn as { id: number }).id
  const now = Date.now()
  for (const status of [0, 1, 2]) {
    // Three rows with statuses 0, 1 and 2. The one with status 1 carries a fee of 100 fen on its
    // 10000, the others none.
    await dbRows(srv, sql`INSERT INTO withdrawals (user_id, account_type, true_name, account, money_fen, fee_fen, status, created_at) VALUES (${me}, 1, '张三', 'a@b.cn', 10000, ${status === 1 ? 100 : 0}, ${status}, ${now})`)
  }
  // entries gives index and status, from [0, -2] to [3, 1]. The index makes the order numbers
  // A11Y0 to A11Y3, so the four rows differ in theirs.
  for (const [i, status] of [-2, -1, 0, 1].entries()) {
    // The amount agrees with the rate: 10000 fen at 50 per mille is 500. The signed-in user stands
    // as inviter and buyer both, so no second account is needed.
    await dbRows(srv, sql`INSERT INTO commissions (order_sn, settle_sn, inviter_id, buyer_id, order_fen, amount_fen, rate_permille, level, status, created_at) VALUES (${'A11Y' + i}, ${'A11Y' + i}, ${me}, ${me}, 10000, 500, 50, 1, ${status}, ${now})`)
  }
})
afterAll(async () => { await closeBrowser(); await srv?.stop() })

/** What axe-core finds on screen, none expected (a failure lists the findings). */
async function expectNoViolations(page: Page, label: string) {
  // The label tells which page or state failed, as one test may scan several.
  expect(await a11yViolations(page), label).toEqual([])
}

async function signedInPhone() {
  const phone = await openPhone(srv)
  // Runs on every load before the app's scripts, so the user is signed in again after each one.
  await phone.page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, signedIn)
  return phone
}

/**
 * Restricted to the host that is not hidden: a page left in the document behind another does not
 * match.
 */
const on = (page: Page, path: string) => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)

/**
 * Each entry is the path, the query to open it with, and a wait for something that shows the page
 * has its content. The path stays apart from the query because the host is looked up by path
 * alone.
 */
const PAGES: Array<[string, string, (page: Page) => Promise<void>]> = [
  ['/pages/guide/guide', '', async (p) => { await on(p, '/pages/guide/guide').getByRole('button', { name: /^跳过/ }).waitFor() }],
  ['/pages/tab/home/index', '', async (p) => { await on(p, '/pages/tab/home/index').locator('.qs-nick').first().waitFor() }],
  ['/pages/login/login', '', async (p) => { await on(p, '/pages/login/login').getByPlaceholder('请输入账号').waitFor() }],
  ['/pages/login/mobilelogin', '', async (p) => { await on(p, '/pages/login/mobilelogin').getByPlaceholder('请输入账号').waitFor() }],
  ['/pages/login/register', '', async (p) => { await on(p, '/pages/login/register').getByPlaceholder('请输入手机号').waitFor() }],
  ['/pages/login/forgetpwd', '', async (p) => { await on(p, '/pages/login/forgetpwd').getByPlaceholder('请输入账号').waitFor() }],
  ['/pages/login/auth', '?code=c&state=s', async (p) => { await on(p, '/pages/login/auth').getByText('授权登录失败！').waitFor() }],
  ['/pages/login/to-join/select-identity', '', async (p) => { await on(p, '/pages/login/to-join/select-identity').getByRole('radio').first().waitFor() }],
  ['/pages/login/to-join/index', '?type=2', async (p) => { await on(p, '/pages/login/to-join/index').getByRole('button', { name: '上传营业执照' }).waitFor() }],
  ['/pages/login/to-join/result', '', async (p) => { await on(p, '/pages/login/to-join/result').getByRole('button', { name: '我知道了' }).waitFor() }],
  ['/pages/goods/detail', '?driver_id=1&lat=34.7349&lng=113.6139', async (p) => { await on(p, '/pages/goods/detail').getByRole('button', { name: '一键下单' }).waitFor() }],
  ['/pages/goods/goods-comment/index', '?driver_id=1', async (p) => { await on(p, '/pages/goods/goods-comment/index').locator('.fe').first().waitFor() }],
  ['/pages/goods/full-video/index', '?video_file=%2Fstatic%2Fseed%2Fvideo-1.webm', async (p) => { await on(p, '/pages/goods/full-video/index').locator('.vp-box').waitFor() }],
]

describe('accessibility', () => {
  // %s takes the path. These phones are not signed in, which is what tells this table from the
  // list in the next test.
  it.each(PAGES)('%s has a heading and a main landmark, and no violation', async (path, query, ready) => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, path + query)
    // The wait comes before the scan: a page that is still loading could pass with little on it.
    await ready(page)
    await page.waitForTimeout(300)
    expect(await page.getByRole('main').count()).toBe(1)
    // Text that is missing, empty or blank ends up as '' and fails.
    expect((await on(page, path).getByRole('heading', { level: 1 }).first().textContent())?.trim() || '').not.toBe('')
    await expectNoViolations(page, path)
    await context.close()
  })

  // the other built pages, signed in. The pages that need a booking, a share link, a picked picture
  // or a VIP order are checked in a11y-records.e2e.ts.
  it.each([
    '/pages/my/contact-us/index', '/pages/my/driver-join/index', '/pages/my/driver-join/submit-success',
    '/pages/my/setting/help/index', '/pages/my/setting/help-detail/index?id=1', '/pages/page/page?id=13', '/pages/order/list',
    '/pages/service-message/message/audit-msg/index', '/pages/service-message/message/message-list/index',
    '/pages/service-message/message/message-type/index', '/pages/service-message/message/message-system/index',
    '/pages/my/user-invite/index', '/pages/my/setting/about/index', '/pages/my/setting/affirm-cancel-account/index',
    '/pages/my/setting/auth-setting/authenSetting', '/pages/my/setting/auth-setting/push-setting',
    '/pages/my/setting/change-password/index', '/pages/my/setting/modify-change-password/index',
    '/pages/my/setting/modify-password/index', '/pages/my/setting/modify-pay-password/index',
    '/pages/my/setting/my-feedback/index', '/pages/my/setting/index', '/pages/my/setting/account-safe/index',
    '/pages/service-message/message/message-detail/index?id=1',
    '/pages/wallet/account-bind/index', '/pages/wallet/alipay-bind/index', '/pages/wallet/card-bind/index',
    '/pages/wallet/my-wallet/index', '/pages/wallet/wechat-bind/index', '/pages/wallet/withdraw-freeze/index',
    '/pages/wallet/withdraw-success/index?money=10.00&type=1',
    '/pages/webview/webview?path=%2Fpages%2Fpage%2Fpage%3Fid%3D13',
    '/pages/my/driver-join/submit', '/pages/my/profile', '/pages/member/vip/vip/index',
    '/pages/my/setting/auth-setting/messageAuth', '/pages/my/setting/change-pay-password/index',
    '/pages/wallet/change-pay-password/index', '/pages/my/setting/modify-password-verify-phone/index',
    '/pages/my/setting/feedback/index', '/pages/wallet/assets-detail/index', '/pages/wallet/withdraw-detail/index',
    '/pages/wallet/consumer-detail/index', '/pages/wallet/my-assets/index', '/pages/wallet/recharge/index',
    '/pages/wallet/withdraw/index',
  ])('%s (signed in) has a main landmark and no violation', async (url) => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, url)
    // Cuts the query off, as data-page holds the path alone: '/pages/page/page?id=13' is looked up
    // as '/pages/page/page'. A page that sends the user elsewhere would time out here.
    await on(page, url.split('?')[0]!).waitFor()
    // (the order list keeps a live stream open, so the network never goes idle)
    await page.waitForTimeout(1500)
    // This list is not held to a level-1 heading, unlike the table above.
    expect(await page.getByRole('main').count()).toBe(1)
    await expectNoViolations(page, url)
    await context.close()
  })

  it('a group of choices is one Tab stop whose arrow keys pick the next choice', async () => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, '/pages/wallet/recharge/index')
    const methods = on(page, '/pages/wallet/recharge/index').getByRole('radiogroup', { name: '选择支付方式' })
    const wechat = methods.getByRole('radio', { name: '微信' })
    const alipay = methods.getByRole('radio', { name: '支付宝' })
    // The page checks 微信 by itself; the steps below start from that choice, so it has to be in
    // place first.
    await expect.poll(() => wechat.getAttribute('aria-checked')).toBe('true')
    // The group is one Tab stop because the checked radio has tabindex 0 and the other -1, which
    // leaves it open to focus by script but takes it out of the Tab order.
    expect([await wechat.getAttribute('tabindex'), await alipay.getAttribute('tabindex')]).toEqual(['0', '-1'])
    await wechat.focus()
    // An arrow key has to move focus and choice together; the two lines after it check one each.
    await page.keyboard.press('ArrowDown')
    expect(await alipay.getAttribute('aria-checked')).toBe('true')
    expect(await alipay.evaluate((el) => el === document.activeElement)).toBe(true)
    // 支付宝 is the last choice, as End shows below, so this press has to wrap round to the first.
    await page.keyboard.press('ArrowDown')
    expect(await wechat.getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('End')
    expect(await alipay.getAttribute('aria-checked')).toBe('true')
    // The Tab stop has moved with the choice: the two values are swapped from the start.
    expect([await wechat.getAttribute('tabindex'), await alipay.getAttribute('tabindex')]).toEqual(['-1', '0'])
    await context.close()
  })

  it('the pickers over the profile and the application form have no violation', async () => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, '/pages/my/profile')
    const profile = on(page, '/pages/my/profile')
    // Pairs of the row to tap and the title of the dialog it opens; they read the same here but
    // are used apart.
    for (const [row, title] of [['性别', '性别'], ['生日', '生日']]) {
      await profile.getByText(row, { exact: true }).first().tap()
      const dialog = page.getByRole('dialog', { name: title })
      await dialog.getByRole('listbox').first().waitFor()
      await page.waitForTimeout(300)
      await expectNoViolations(page, row)
      // The picker has to be gone before the next row is tapped, and 取消 closes it without a choice
      // being confirmed.
      await dialog.getByRole('button', { name: '取消' }).tap()
      await dialog.waitFor({ state: 'hidden' })
    }
    // Setting the hash moves on inside the running app, with no new document loaded.
    await page.evaluate(() => { location.hash = '#/pages/my/driver-join/submit' })
    const form = on(page, '/pages/my/driver-join/submit')
    await form.getByRole('button', { name: /接单区域/ }).tap()
    await page.getByRole('dialog', { name: '接单区域' }).getByRole('listbox').first().waitFor()
    await page.waitForTimeout(300)
    await expectNoViolations(page, 'area')
    await context.close()
  })

  it('the range calendar over the wallet records has no violation', async () => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, '/pages/wallet/consumer-detail/index')
    const records = on(page, '/pages/wallet/consumer-detail/index')
    await records.getByText('点击选择时间段').first().tap()
    await page.locator('.van-calendar').first().waitFor()
    // A pause after the calendar appears, because the scan judges what is drawn at that moment,
    // half-open or not.
    await page.waitForTimeout(600)
    await expectNoViolations(page, 'calendar')
    await context.close()
  })

  it('the privacy prompt, the side menu and a dialog over a page have no violation', async () => {
    const { page, context } = await openPhone(srv)
    // Uses goto and not openAgreed, because the privacy prompt is what is to be scanned first.
    await page.goto('/')
    await page.getByRole('dialog', { name: '用户注册协议及隐私政策' }).waitFor()
    await expectNoViolations(page, 'prompt')
    // exact keeps out a button whose longer name merely contains 同意.
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await page.evaluate(() => { location.hash = '#/pages/tab/home/index' })
    const home = on(page, '/pages/tab/home/index')
    await home.getByRole('button', { name: '个人中心' }).tap()
    await home.getByRole('navigation', { name: '菜单' }).waitFor()
    await expectNoViolations(page, 'side menu')
    // The dialog is scanned and left unanswered; closing the context ends it.
    await home.getByRole('button', { name: '清除缓存' }).tap()
    await page.getByRole('dialog', { name: '提示' }).waitFor()
    await expectNoViolations(page, 'dialog over a page')
    await context.close()
  })
})
