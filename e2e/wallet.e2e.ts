/*
 * Walks the demo account through the wallet in a phone browser: recharge, binding Alipay,
 * withdrawal, and the records each of them leaves. The first test is one long journey whose steps
 * build on each other, with the balance going from 200.00 to 250.00 and then 230.00. The second
 * covers a balance that cannot be loaded, a malformed amount and a missing pay password. Both use
 * the same server and account, and the second removes the pay password that the first one types,
 * so their order matters. Codes and direct changes to the data come through ops and dbRows,
 * outside the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, dbRows, openAgreed, openPhone, ops, pickFiles, startServer, type TestServer, toastSays } from './harness'
import { sql } from 'kysely'

const DEMO = { mobile: '13800138000', password: 'demo1234', pay: '123456' }
const P = {
  wallet: '/pages/wallet/my-wallet/index',
  recharge: '/pages/wallet/recharge/index',
  withdraw: '/pages/wallet/withdraw/index',
  alipay: '/pages/wallet/alipay-bind/index',
  success: '/pages/wallet/withdraw-success/index',
  withdrawDetail: '/pages/wallet/withdraw-detail/index',
  details: '/pages/wallet/consumer-detail/index',
}
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * The hidden state is also met by an element that has left the DOM, so this works for popups that
 * are removed as well as for those merely hidden.
 */
const gone = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'hidden', timeout })
/**
 * Gives null instead of throwing when nothing appears within two seconds, so a poll around it
 * keeps trying.
 */
const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).then((t) => t?.trim() ?? null).catch(() => null)


/**
 * Must run before the first navigation: the init script writes the user record ahead of the app's
 * own code, and does so again on each later load.
 */
async function signIn(srv: TestServer, page: Page) {
  const r = await fetch(srv.url + '/api/v1/5b4986c64dcc1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: DEMO.mobile, password: DEMO.password }) }).then((x) => x.json())
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
}

// The backend keeps China time; this browser may run on another zone.
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)

/** Taps today (China time) in the open range calendar. */
async function tapToday(page: Page) {
  // The date string splits into plain numbers: 2024-03-05 gives 2024, 3 and 5.
  const [y, m, d] = chinaToday().split('-').map(Number) as [number, number, number]
  // Imitates the Date methods used below, including the month that counts from zero: March is 2
  // here and becomes 3 again in the calendar title.
  const now = { getFullYear: () => y, getMonth: () => m - 1, getDate: () => d }
  const month = page.locator('.van-calendar__month').filter({ has: page.locator('.van-calendar__month-title', { hasText: `${now.getFullYear()}年${now.getMonth() + 1}月` }) })
  // The pattern fixes only the start of the text, so day 1 also matches 10 to 19 and day 3 also 30
  // and 31. Taking the first match gives the right one, as the days stand in ascending order.
  await month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${now.getDate()}`) }).first().tap()
}

describe('wallet: recharge, withdrawal account, withdrawal, records', () => {
  let srv: TestServer
  beforeAll(async () => { srv = await startServer({ RELEASE: '1' }) })
  afterAll(async () => { await closeBrowser(); await srv?.stop() })

  it('recharges, binds Alipay, withdraws with the pay password and finds every record', async () => {
    const { page, errors } = await openPhone(srv)
    await signIn(srv, page)
    // the wallet is the side menu's "我的余额"
    await openAgreed(page, '/pages/tab/home/index')
    const home = at(page, '/pages/tab/home/index')
    await home.getByRole('button', { name: '个人中心' }).tap()
    await home.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '我的余额' }).tap()
    const wallet = at(page, P.wallet)
    // The starting balance of the fresh database; the amounts further down are counted from it.
    await expect.poll(() => textOf(wallet.getByTestId('balance')), { timeout: 30_000 }).toBe('200.00')

    // recharge the first rule through the sandbox WeChat sheet, after a cancelled sheet
    await wallet.getByRole('button', { name: '充值', exact: true }).tap()
    const rc = at(page, P.recharge)
    await shown(rc.getByRole('radio', { name: /^50\.00元/ }))
    // The first rule is already chosen when the page opens, so the test pays without tapping it.
    expect(await rc.getByRole('radio', { name: /^50\.00元/ }).getAttribute('aria-checked')).toBe('true')
    await shown(rc.locator('.rc-badge', { hasText: '送5元' }))
    // One locator serves both openings of the sheet, since it is looked up again each time.
    const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' })
    await rc.getByRole('button', { name: '充值', exact: true }).tap()
    await shown(sheet)
    await sheet.getByRole('button', { name: '取消' }).tap()
    // The cancelled payment must leave no trace: the balance further down is 250.00, which has
    // room for one recharge of 50 only.
    await toastSays(page, '取消支付')
    await rc.getByRole('button', { name: '充值', exact: true }).tap()
    await shown(sheet)
    expect(await textOf(sheet.locator('.ps-amount'))).toBe('¥50.00')
    await sheet.getByRole('button', { name: '确认支付' }).tap()
    await toastSays(page, '支付成功')
    await shown(wallet.getByTestId('balance'))
    // 200.00 plus 50.00. The 5元 on the badge is not part of this figure.
    await expect.poll(() => textOf(wallet.getByTestId('balance')), { timeout: 30_000 }).toBe('250.00')
    await expect.poll(() => textOf(wallet.locator('.rec-money').first())).toBe('+50.00')

    // the withdrawal page; Alipay is not bound yet
    await wallet.getByRole('button', { name: '提现', exact: true }).tap()
    const wd = at(page, P.withdraw)
    await shown(wd.getByText('支付宝'))
    await expect.poll(() => textOf(wd.locator('.wdr-fee'))).toBe('提现收取1.00%的手续费')
    await wd.getByRole('button', { name: '提现规则' }).tap()
    const rules = page.getByRole('dialog', { name: '提现规则' })
    await expect.poll(() => textOf(rules.locator('.rich-text'))).toContain('单笔提现金额不低于10元')
    await page.getByRole('button', { name: '关闭' }).tap()
    await gone(rules)
    // The amount is asked for first, even though no account is bound yet.
    await wd.getByRole('button', { name: '提现', exact: true }).tap()
    await toastSays(page, '请输入提现金额')
    await wd.locator('.wdr-row', { hasText: '支付宝' }).getByRole('button', { name: /去绑定/ }).tap()

    // bind Alipay: code from the operator CLI, a QR picture, a true name
    const ab = at(page, P.alipay)
    await shown(ab.getByRole('button', { name: '获取验证码' }))
    // Submitting the untouched form shows the order of its checks: the missing code is reported
    // before the missing picture or name.
    await ab.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '请先获取验证码')
    await ab.getByRole('button', { name: '获取验证码' }).tap()
    // The button turns into a countdown; the number of seconds is left open because it changes
    // while the test looks.
    await expect.poll(() => textOf(ab.locator('.qb-codebtn'))).toMatch(/^重新获取\(\d+\)$/)
    // The command's output begins with the six-digit code, so the rest is cut off.
    const code = (await ops(srv, 'sms', DEMO.mobile)).slice(0, 6)
    expect(code).toMatch(/^\d{6}$/)
    await ab.getByLabel('验证码').fill(code)
    await pickFiles(page, () => ab.getByRole('button', { name: '上传二维码' }).tap(), { name: 'qr.png', mimeType: 'image/png', buffer: PNG })
    await shown(ab.getByRole('img', { name: '收款二维码' }))
    await ab.getByLabel('真实姓名').fill('Zhang')
    await ab.getByRole('button', { name: '提交' }).tap()
    // A name in Latin letters is refused; the same form goes through once the name is in Chinese
    // characters.
    await toastSays(page, '真实姓名输入有误')
    await ab.getByLabel('真实姓名').fill('张三')
    await ab.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '绑定成功')
    await shown(wd.getByRole('radio', { name: /支付宝/ }))
    // Back on the withdrawal page the account has become a radio button and is already selected,
    // so the test can go straight to the amount.
    await expect.poll(() => wd.getByRole('radio', { name: /支付宝/ }).getAttribute('aria-checked')).toBe('true')

    // withdraw with the pay password
    await wd.getByLabel('输入提现金额').fill('20')
    await wd.getByRole('button', { name: '提现', exact: true }).tap()
    const kb = page.getByRole('dialog', { name: '请输入支付密码' })
    await shown(kb)
    // The keypad takes one digit per tap, so the password is entered character by character.
    for (const d of DEMO.pay) await kb.getByRole('button', { name: d, exact: true }).tap()
    const ok = at(page, P.success)
    await shown(ok.getByText('提交申请成功,等待管理员审核'))
    expect(await textOf(ok.getByTestId('ws-type'))).toBe('支付宝')
    expect(await textOf(ok.getByTestId('ws-money'))).toBe('20')
    // The success page is reached by address, and the pay password must not travel in it.
    expect(page.url()).not.toContain(DEMO.pay)

    // back to the wallet: the success page replaced the withdrawal page; the amount is taken (frozen)
    await page.goBack()
    await shown(wallet.getByTestId('balance'))
    // 250.00 less the 20.00 asked for. The amount leaves the balance while the request still waits
    // for approval, and the fee is not taken on top.
    await expect.poll(() => textOf(wallet.getByTestId('balance')), { timeout: 30_000 }).toBe('230.00')
    await expect.poll(() => textOf(wallet.locator('.rec-money').first())).toBe('-20.00')

    // the withdrawal details list it
    await wallet.getByRole('button', { name: '提现', exact: true }).tap()
    await shown(at(page, P.withdraw).getByRole('button', { name: '明细' }))
    await at(page, P.withdraw).getByRole('button', { name: '明细' }).tap()
    const wdd = at(page, P.withdrawDetail)
    await expect.poll(() => textOf(wdd.locator('.w-row')), { timeout: 30_000 }).toContain('提现到支付宝')
    expect(await textOf(wdd.locator('.wd-money'))).toBe('¥20.00')
    expect(await textOf(wdd.locator('.wd-status'))).toBe('审核中')
    // Two steps: from the details to the withdrawal page, then to the wallet.
    await page.goBack(); await page.goBack()

    // balance details: an old record falls outside a range of today
    await dbRows(srv, sql`UPDATE balance_logs SET created_at = ${Date.parse('2019-03-05T12:00:00+08:00')} WHERE remark = ${'新用户体验金'}`)
    await wallet.getByRole('button', { name: /全部/ }).tap()
    const cd = at(page, P.details)
    // The welcome credit, the recharge and the withdrawal. The first was just moved to 2019, so a
    // range of today must leave two.
    await expect.poll(() => cd.locator('.rec').count(), { timeout: 30_000 }).toBe(3)
    await cd.getByRole('button', { name: '点击选择时间段' }).tap()
    await shown(page.locator('.van-calendar'))
    // the browser's back closes the calendar, not the page
    await page.goBack()
    await gone(page.locator('.van-calendar__popup'))
    // Gives a late page change time to happen, so the count proves that the step back closed the
    // calendar alone.
    await page.waitForTimeout(300)
    expect(await at(page, P.details).count()).toBe(1)
    await cd.getByRole('button', { name: '点击选择时间段' }).tap()
    await shown(page.locator('.van-calendar'))
    // The first tap sets the start of the range and the second its end, which makes a range of a
    // single day.
    await tapToday(page)
    await tapToday(page)
    await page.locator('.van-calendar__confirm').tap()
    const today = chinaToday()
    await expect.poll(() => cd.locator('.range-box').textContent()).toContain(`${today} -  ${today}`)
    await expect.poll(() => cd.locator('.rec').count(), { timeout: 30_000 }).toBe(2)
    expect(await cd.locator('.rec-remark').allTextContents()).not.toContain('新用户体验金')

    // the same by keyboard: one Tab stop on today (the device's), arrows move, Enter chooses
    await cd.locator('.range-box').focus()
    await page.keyboard.press('Enter')
    await shown(page.locator('.van-calendar'))
    // Returns the day's text when a calendar day has the focus, and otherwise the class name of
    // the focused element, so the loops below can test for either.
    const focused = () => page.evaluate(() => { const a = document.activeElement; return a?.classList.contains('van-calendar__day') ? (a.textContent ?? '').trim() : a?.className ?? '' })
    // Stops as soon as a day has the focus. The limit of eight keeps a calendar that cannot be
    // reached from looping for ever; the expectation that follows then fails.
    for (let i = 0; i < 8 && !/^\d/.test(await focused()); i++) await page.keyboard.press('Tab')
    const day = await page.evaluate(() => new Date().getDate())
    // The day must be followed by a non-digit or the end, so that 1 does not pass for 12.
    expect(await focused()).toMatch(new RegExp(`^${day}(\\D|$)`))
    await page.keyboard.press('ArrowLeft')
    // Skipped on the first of the month, where one day back would not be day minus one.
    if (day > 1) expect(await focused()).toMatch(new RegExp(`^${day - 1}(\\D|$)`))
    await page.keyboard.press('ArrowRight')
    // Enter twice on the same day picks it as both start and end, like the two taps before.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    for (let i = 0; i < 8 && !(await focused()).includes('van-calendar__confirm'); i++) await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    // Built from the browser's local date, since the keyboard starts from the device's today,
    // which may differ from the date in China.
    const device = await page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` })
    await expect.poll(() => cd.locator('.range-box').textContent()).toContain(`${device} -  ${device}`)
    await gone(page.locator('.van-calendar__popup'))
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a balance that could not be read says so; a pasted 1e3 is refused; without a pay password 提现 offers to set one first', async () => {
    const { page } = await openPhone(srv)
    await signIn(srv, page)
    // The page is signed in already; this second login only fetches a token for the direct API
    // call below.
    const login = await fetch(srv.url + '/api/v1/5b4986c64dcc1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: DEMO.mobile, password: DEMO.password }) }).then((x) => x.json())
    // Binds a bank card through the API, so the withdrawal page has a 银行卡 account to choose
    // without going through the form.
    const bound = await fetch(srv.url + '/api/v1/8768e704e2979', {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + login.data.userinfo.token },
      body: JSON.stringify({ account_type: 3, true_name: '张三', account: '6222020012345678', bank_type: '工商银行', bank_name: '郑州分行', is_default: 1 }),
    }).then((x) => x.json())
    expect(bound.code).toBe(1)
    // The earlier journey needed this password, so it is removed only now, directly in the
    // database.
    await dbRows(srv, sql`UPDATE users SET pay_password_hash = NULL WHERE mobile = ${DEMO.mobile}`)

    // the user record does not come: the wallet tells so instead of a balance of 0
    await page.route('**/api/v1/6486f3c53f10f', (r) => r.abort())
    await openAgreed(page, P.wallet)
    const wallet = at(page, P.wallet)
    await shown(wallet.getByText('余额加载失败，请检查网络后重试'))
    // The balance element must be absent altogether; a 0 in its place would look like an empty
    // wallet.
    expect(await wallet.getByTestId('balance').count()).toBe(0)
    await page.unroute('**/api/v1/6486f3c53f10f')
    await wallet.getByRole('button', { name: '重新加载' }).first().tap()
    // Only the shape is checked, because the amount depends on whether the journey before this
    // test has run.
    await expect.poll(() => textOf(wallet.getByTestId('balance')), { timeout: 10_000 }).toMatch(/^\d+\.\d\d$/)

    await wallet.getByRole('button', { name: '提现', exact: true }).tap()
    const wd = at(page, P.withdraw)
    await shown(wd.getByRole('radio', { name: /银行卡/ }))
    const amount = wd.getByLabel('输入提现金额')
    // As a JavaScript number 1e3 is a valid 1000, so a mere numeric check would let it through.
    // The field has to refuse the notation and empty itself.
    await amount.fill('1e3')
    await toastSays(page, '请输入正确的金额')
    expect(await amount.inputValue()).toBe('')
    await amount.fill('20')
    await wd.getByRole('radio', { name: /银行卡/ }).tap()
    await wd.getByRole('button', { name: '提现', exact: true }).tap()
    const ask = page.getByRole('dialog', { name: '提示' })
    await shown(ask)
    expect(await textOf(ask)).toContain('请先设置支付密码')
    // The question comes in place of the keypad, not on top of it.
    expect(await page.getByRole('dialog', { name: '请输入支付密码' }).count()).toBe(0)
    await ask.getByRole('button', { name: '去设置' }).tap()
    await shown(at(page, '/pages/my/setting/modify-password-verify-phone/index').getByRole('button').first())
    await page.context().close()
  })
})
