// Account security and profile as a customer meets them: the pay password after
// a phone verification, the profile with a cropped avatar, a login-password
// change and the cancellation of the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, dbRows, openAgreed, openPhone, ops, pickFiles, startServer, type TestServer, toastSays } from './harness'
import { sql } from 'kysely'
import loginApi from '../src/pages/login/api'
import myApi from '../src/pages/my/api'
import orderApi from '../src/pages/order/api'

/**
 * Plays whole customer journeys in the browser and uses the API, the operator commands and the
 * database only to prepare them or to confirm what the server kept. The tests share one server and
 * its data, so each takes an account of its own: a newly registered number, or the seeded second
 * account in one case. A journey usually starts with the user planted in storage, and then moves
 * through the pages with openMenu, verifyPhone and keyIn.
 */
let srv: TestServer
beforeAll(async () => { srv = await startServer({ RELEASE: '0' }) })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME = '/pages/tab/home/index'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
/**
 * Merges the three path tables so that api can look a call up by name. If two tables had the same
 * name, the later one would win.
 */
const paths: Record<string, string> = { ...loginApi, ...myApi, ...orderApi }

async function api(name: string, fields: Record<string, unknown> = {}, token = '') {
  // The authorization header is sent only when a token is given, so the default is a signed-out
  // call. The HTTP status is not looked at; callers compare the code in the body, where 1 is
  // accepted and -100 is a refused token.
  const r = await fetch(srv.url + '/api' + paths[name], {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}

/** The last SMS code sent to the number, read with the operator CLI. */
async function smsCode(mobile: string): Promise<string> {
  let out = ''
  // A failing command counts as no output yet, so the poll goes on for up to 30 seconds. The text
  // must start with exactly six digits: 123456 followed by a space passes, 1234567 does not.
  await expect.poll(async () => { out = await ops(srv, 'sms', mobile).catch(() => ''); return /^\d{6}\b/.test(out) }, { timeout: 30_000 }).toBe(true)
  return out.slice(0, 6)
}

/**
 * Counts up so that each registration gets an unused number: 13650000000, then 13650000001.
 */
let next = 13650000000
/** A new account (password abc123), signed in on the phone's storage. */
async function newUser(page: Page) {
  const mobile = String(next++)
  expect(await api('getSmsSend', { mobile, type: 1, is_test: 0 })).toMatchObject({ code: 1 })
  // The code is awaited while the arguments are built, so registration is sent only once the SMS
  // code can be read.
  const reg = await api('postUserRegister', { mobile, password: 'abc123', code: await smsCode(mobile), type: 1 })
  expect(reg.code).toBe(1)
  // An init script runs at each page load, so planting the user without a guard would sign a
  // logged-out customer in again on the next load. The mark in sessionStorage lasts as long as the
  // tab and limits this to the first load.
  await page.addInitScript((u) => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('USER_INFO', JSON.stringify(u)) } }, reg.data.userinfo)
  return { mobile, token: reg.data.userinfo.token as string }
}

/** The seeded second account (no pay password), signed in by password so no SMS window is used up. */
async function seededUser(page: Page) {
  const mobile = '13800138001'
  const r = await api('postAccountLogin', { mobile, password: 'demo1234', user_type: 1 })
  expect(r.code).toBe(1)
  // Planted once only, for the same reason as in newUser.
  await page.addInitScript((u) => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('USER_INFO', JSON.stringify(u)) } }, r.data.userinfo)
  return { mobile, token: r.data.userinfo.token as string }
}


/** As if the registration's code had been sent a minute ago, so the next code may be sent at once. */
const codeWindowPassed = (mobile: string) => dbRows(srv, sql`UPDATE sms_windows SET last_sent_at = last_sent_at - 61000 WHERE mobile = ${mobile}`)

async function openMenu(page: Page) {
  const home = at(page, HOME)
  // A locator is looked up at each use, so this one serves both before and after the menu opens.
  // isVisible does not wait: while home is still loading it gives false, and the tap then waits
  // for the button.
  const menu = home.getByRole('navigation', { name: '菜单' })
  // The menu closes when it opens a page.
  if (!(await menu.isVisible())) await home.getByRole('button', { name: '个人中心' }).tap()
  return menu
}

/** Taps six digits on the keypad shown in `scope`. */
async function keyIn(scope: Locator, digits: string) {
  // Searched inside the given page or dialog, so a keypad elsewhere in the document is not
  // touched.
  const pad = scope.getByRole('group', { name: '数字键盘' })
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).tap()
}

/** The phone verification of kind `kind`: code by the operator CLI, typed on the keypad. */
async function verifyPhone(page: Page, mobile: string, by: 'keypad' | 'paste' = 'keypad') {
  const v = at(page, '/pages/my/setting/modify-password-verify-phone/index')
  // The page shows the number masked, first three and last four digits: 13800138001 appears as
  // 138****8001.
  await v.getByText('验证码将发送至 ' + mobile.slice(0, 3) + '****' + mobile.slice(-4)).waitFor()
  await v.getByRole('button', { name: '获取验证码' }).tap()
  await toastSays(page, '发送成功')
  await expect.poll(() => v.locator('.code-btn').textContent()).toMatch(/^重新获取\(\d+\)$/)
  // Read only after the page has reported the sending. Any earlier and the last code on record
  // could still be the one from registration.
  const code = await smsCode(mobile)
  if (by === 'keypad') await keyIn(v, code)
  else {
    // pasted from the message, with a space in it
    await v.getByRole('group', { name: '数字键盘' }).waitFor()
    // Sends the page a paste event made by script, so the system clipboard is not needed. The code
    // 123456 goes in as 123 456, and the page has to drop the space.
    await page.evaluate((text) => {
      const dt = new DataTransfer()
      dt.setData('text/plain', text)
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
    }, code.slice(0, 3) + ' ' + code.slice(3))
    // The keypad goes away once the pasted code has been taken, so its absence shows that the
    // paste worked.
    await expect.poll(() => v.getByRole('group', { name: '数字键盘' }).count()).toBe(0)
  }
  await v.getByRole('button', { name: '下一步' }).tap()
}

describe('account security and profile', () => {
  it('a new user pays by balance: asked to set a pay password first, verifies the phone, sets it, and pays', async () => {
    const { page, context, errors } = await openPhone(srv)
    const { mobile, token } = await newUser(page)
    // Registration has just used this number's SMS window. Moving its last sending back by 61
    // seconds puts it just past a minute, so the verification below can send another code.
    await codeWindowPassed(mobile)
    // Credited before the order is paid, since the payment at the end comes out of this balance.
    await ops(srv, 'credit', mobile, '500')
    const [driver] = await dbRows<{ id: number; lat: number; lng: number }>(srv, sql`SELECT id, lat, lng FROM drivers WHERE gender = 2 AND online_status = 1 AND status = 1 ORDER BY id LIMIT 1`)
    // The time is the current one plus ten hours, written from UTC. Read as a UTC+8 clock that is
    // two hours ahead: at 02:15 UTC, which is 10:15 there, it gives 12:15.
    const order = await api('postCreateOrderApi', {
      driver_id: driver.id, order_type: 3, lat: 34.7523, lng: 113.6308, start_address: '绿城广场', end_address: '', duration: 2, make_time: new Date(Date.now() + 10 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
    }, token)
    expect(order.code, order.msg).toBe(1)
    await openAgreed(page, '/pages/order/payment?order_sn=' + order.data.order_sn)
    const pay = at(page, '/pages/order/payment')
    await expect.poll(() => pay.getByRole('radio', { name: '余额支付' }).isChecked(), { timeout: 30_000 }).toBe(true)
    await pay.getByRole('button', { name: '立即支付' }).tap()
    // With no pay password set, the attempt leads to the phone verification, and the next call
    // waits for that page.
    await toastSays(page, '请先设置支付密码')
    await verifyPhone(page, mobile)
    const pp = at(page, '/pages/my/setting/change-pay-password/index')
    await pp.getByRole('heading', { name: '请设置6位数字支付密码' }).waitFor()
    // The first of two entries. The one after it differs only in the last digit, which must send
    // the page back to the first step and not merely clear the repeat.
    await keyIn(pp, '864209')
    // two different entries are not taken
    await keyIn(pp, '864208')
    await toastSays(page, '两次输入的密码不一致，请重新输入')
    await pp.getByRole('heading', { name: '请设置6位数字支付密码' }).waitFor()
    await keyIn(pp, '864209')
    // Typed keys go to whichever step is showing, so the second step has to be on screen before
    // the keyboard is used.
    await pp.getByRole('heading', { name: '请再次输入支付密码' }).waitFor()
    // a physical keyboard works as well
    await page.keyboard.type('864209')
    await toastSays(page, '设置成功')
    // Setting the password leads back to the payment page that asked for it.
    await pay.waitFor({ timeout: 30_000 })
    // Selects the host without the aria-hidden condition, so it would also find a verification
    // page left hidden underneath.
    expect(await page.locator('.page-host[data-page="/pages/my/setting/modify-password-verify-phone/index"]').count()).toBe(0)
    await page.waitForTimeout(600)
    await pay.getByRole('button', { name: '立即支付' }).tap()
    const kb = page.getByRole('dialog', { name: '订单支付' })
    await kb.waitFor()
    // The digits are tapped directly in the dialog, without keyIn and its search for a group named
    // 数字键盘.
    for (const d of '864209') await kb.getByRole('button', { name: d, exact: true }).tap()
    await toastSays(page, '支付成功')
    // Asks the database and not the page, to confirm that the server recorded the order as paid
    // and from the balance.
    await expect.poll(async () => (await dbRows(srv, sql`SELECT status, pay_type FROM orders WHERE order_sn = ${order.data.order_sn}`))[0], { timeout: 30_000 }).toEqual({ status: 1, pay_type: 'balance' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('sets a pay password after the phone verification; account and security shows it set', async () => {
    const { page, context, errors } = await openPhone(srv)
    // This account starts without a pay password and leaves the test with one, so another test on
    // the same server could not count on it being unset.
    const { mobile } = await seededUser(page)
    await openAgreed(page, HOME)
    await (await openMenu(page)).getByRole('button', { name: '设置' }).tap()
    const settings = at(page, '/pages/my/setting/index')
    await settings.getByRole('button', { name: /支付设置/ }).tap()
    // Takes the paste branch, while the payment journey covers the keypad.
    await verifyPhone(page, mobile, 'paste')
    const pp = at(page, '/pages/my/setting/change-pay-password/index')
    await pp.getByRole('heading', { name: '请设置6位数字支付密码' }).waitFor()
    // The lit circles show progress: two during the first entry, three during the repeat. count()
    // does not wait, so the heading is awaited before each reading.
    expect(await pp.locator('.circle.on').count()).toBe(2)
    await keyIn(pp, '258025')
    await pp.getByRole('heading', { name: '请再次输入支付密码' }).waitFor()
    expect(await pp.locator('.circle.on').count()).toBe(3)
    await keyIn(pp, '258025')
    await toastSays(page, '设置成功')
    // Back where the verification was opened from.
    await settings.waitFor()
    await settings.getByRole('button', { name: /账号与安全/ }).tap()
    // The pattern allows white space between the label and its value in the button's name.
    await at(page, '/pages/my/setting/account-safe/index').getByRole('button', { name: /支付密码\s*已设置/ }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('changes nickname, gender, birthday and a cropped avatar; the side menu shows them', async () => {
    const { page, context, errors } = await openPhone(srv)
    await newUser(page)
    await openAgreed(page, HOME)
    await (await openMenu(page)).getByRole('button', { name: '个人资料' }).tap()
    const prof = at(page, '/pages/my/profile')
    // the page names itself once it opens, in its bar and in the window title
    await prof.getByRole('heading', { name: '我的资料' }).waitFor()
    await expect.poll(() => page.title()).toBe('我的资料')

    await prof.getByRole('button', { name: /昵称/ }).tap()
    const nick = page.getByRole('textbox', { name: '昵称' })
    // the field has the focus as the dialog opens: typing goes in without a tap
    await nick.waitFor()
    await page.waitForTimeout(500)
    expect(await nick.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.type('Ye')
    // Only the end is compared, because the field may already hold a nickname that the typing adds
    // to.
    expect(await nick.inputValue()).toMatch(/Ye$/)
    await nick.fill('')
    // An empty nickname is refused and the dialog stays open, so the next fill goes into the same
    // field.
    await page.getByRole('button', { name: '确定' }).tap()
    await toastSays(page, '请输入昵称')
    await nick.fill('夜归人')
    await page.getByRole('button', { name: '确定' }).tap()
    await toastSays(page, '修改成功')
    await expect.poll(() => prof.locator('.nickname').textContent()).toBe('夜归人')

    // a physical keyboard: Esc closes the gender picker and the avatar sheet, and the page is usable again
    await prof.getByRole('button', { name: /性别/ }).tap()
    // A closed popup can stay in the document, so the visible condition picks the one now open.
    await page.locator('.van-popup:visible .van-picker__confirm').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.van-popup .van-picker__confirm').first().waitFor({ state: 'hidden' })
    await prof.getByRole('button', { name: /头像/ }).tap()
    await page.getByRole('button', { name: '从手机相册选择' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '从手机相册选择' }).waitFor({ state: 'hidden' })

    await prof.getByRole('button', { name: /性别/ }).tap()
    await page.locator('.van-picker-column__item', { hasText: '男' }).tap()
    await page.locator('.van-popup:visible .van-picker__confirm').tap()
    await expect.poll(() => prof.locator('.gender').textContent()).toBe('男')

    await prof.getByRole('button', { name: /生日/ }).tap()
    // years from 1960 to this one, nothing after today
    const years = page.locator('.van-popup:visible .van-picker-column').first().locator('.van-picker-column__item')
    await expect.poll(() => years.first().textContent()).toBe('1960')
    // Shifting by eight hours and reading the UTC year gives the year at UTC+8, whatever the
    // machine's zone. From 16:00 UTC on the last day of December that is already the next year.
    expect(await years.last().textContent()).toBe(String(new Date(Date.now() + 8 * 3600_000).getUTCFullYear()))
    // Confirmed without turning a wheel, so the picker's own date is taken. The test checks its
    // form here and keeps the text to compare with the stored user later.
    await page.locator('.van-popup:visible .van-picker__confirm').tap()
    await expect.poll(() => prof.locator('.birthday').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const birthday = await prof.locator('.birthday').textContent()

    // the browser's back closes the avatar sheet only
    await prof.getByRole('button', { name: /头像/ }).tap()
    await page.getByRole('button', { name: '从手机相册选择' }).waitFor()
    await page.goBack()
    await page.getByRole('button', { name: '从手机相册选择' }).waitFor({ state: 'hidden' })
    await page.waitForTimeout(600)
    // The pause comes first because count() answers at once: a back that also closed the profile
    // would need a moment to show.
    expect(await prof.count()).toBe(1)
    await prof.getByRole('button', { name: /头像/ }).tap()
    await page.getByRole('button', { name: '从手机相册选择' }).tap()
    const png = await pngOf(page, 400, 300)
    // The album choice first brings up a permission notice, and the file chooser opens from its
    // button. That tap is therefore the one handed to pickFiles.
    await pickFiles(page, () => page.locator('.fb-modal', { hasText: '权限使用提示' }).getByRole('button', { name: '我知道了' }).tap(), { name: 'me.png', mimeType: 'image/png', buffer: png })
    const crop = at(page, '/pages/my/avatar-cropping/index')
    await crop.locator('cropper-canvas').waitFor()
    await page.waitForTimeout(500)
    await crop.getByRole('button', { name: '完成' }).tap()
    await prof.waitFor()
    // The picked file was a PNG, yet the address ends in .jpg under a name of 32 hexadecimal
    // digits, so what is shown is the uploaded crop and not the file as picked.
    await expect.poll(() => prof.getByRole('img', { name: '头像' }).getAttribute('src'), { timeout: 30_000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    const avatar = await prof.getByRole('img', { name: '头像' }).getAttribute('src')

    // (the navigator takes a back within 500 ms of the cropping page's own back as the same one)
    await page.waitForTimeout(600)
    await prof.getByRole('button', { name: '返回' }).tap()
    const menu = await openMenu(page)
    await menu.getByText('夜归人').waitFor()
    // The menu has to show the same address as the profile page.
    expect(await menu.getByRole('img', { name: '夜归人' }).getAttribute('src')).toBe(avatar)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}'))
    // The copy of the user in storage must have followed the edits as well; gender 1 is the 男
    // chosen above.
    expect(stored).toMatchObject({ user_nickname: '夜归人', gender: 1, birthday })
    expect(errors).toEqual([])
    await context.close()
  })

  it('changing the login password logs out; the new one signs in', async () => {
    const { page, context, errors } = await openPhone(srv)
    const { mobile, token } = await newUser(page)
    await openAgreed(page, '/pages/my/setting/account-safe/index')
    await at(page, '/pages/my/setting/account-safe/index').getByRole('button', { name: /登录密码/ }).tap()
    await at(page, '/pages/my/setting/modify-password/index').getByRole('button', { name: '旧密码验证修改' }).tap()
    const form = at(page, '/pages/my/setting/change-password/index')
    await form.getByPlaceholder('请输入旧密码').fill('abc123')
    await form.getByPlaceholder('请输入新密码').fill('abc123')
    await form.getByPlaceholder('请再次输入新密码').fill('abc123')
    await form.getByRole('button', { name: '完成' }).tap()
    await toastSays(page, '新密码与旧密码一致，请重新输入')
    // Only the two new-password fields are filled again, as the old password stays in the form
    // after the refusal.
    await form.getByPlaceholder('请输入新密码').fill('new789')
    await form.getByPlaceholder('请再次输入新密码').fill('new789')
    await form.getByRole('button', { name: '完成' }).tap()
    await toastSays(page, '修改成功，请重新登录')
    await page.waitForURL((u) => u.hash === '#' + HOME, { timeout: 30_000 })
    expect(await page.evaluate(() => localStorage.getItem('USER_INFO'))).toBeNull()
    // Logging out is more than clearing the phone's storage: the server refuses the token from
    // before the change too.
    expect(await api('getUserInfo', {}, token)).toMatchObject({ code: -100 })

    await page.goto('/#/pages/login/login')
    const login = at(page, '/pages/login/login')
    await login.getByPlaceholder('请输入账号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('new789')
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await page.waitForURL((u) => u.hash === '#' + HOME, { timeout: 30_000 })
    // The stored number shows that this account, and not just some user, is signed in.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}'))).toMatchObject({ mobile })
    expect(errors).toEqual([])
    await context.close()
  })

  it('cancelling the account logs out and the old token is refused', async () => {
    const { page, context, errors } = await openPhone(srv)
    const { token } = await newUser(page)
    await openAgreed(page, '/pages/my/setting/index')
    await at(page, '/pages/my/setting/index').getByRole('button', { name: /注销账号/ }).tap()
    const cancel = at(page, '/pages/my/setting/affirm-cancel-account/index')
    await cancel.getByRole('radio', { name: '其他原因' }).waitFor()
    // Sent without a reason first, which must be refused before any question is asked.
    await cancel.getByRole('button', { name: '确认注销' }).tap()
    await toastSays(page, '请选择注销原因')
    await cancel.getByRole('radio', { name: '其他原因' }).tap()
    // asked once more: declined, still signed in on the page
    const sure = page.getByRole('dialog', { name: '注销账号' })
    // The page and the dialog both have a button named 确认注销, so each tap is tied to one of them.
    await cancel.getByRole('button', { name: '确认注销' }).tap()
    await sure.getByRole('button', { name: '取消' }).tap()
    await sure.waitFor({ state: 'hidden' })
    // The token still works, so declining left the account untouched on the server.
    expect(await api('getUserInfo', {}, token)).toMatchObject({ code: 1 })
    await cancel.getByRole('button', { name: '确认注销' }).tap()
    await sure.getByRole('button', { name: '确认注销' }).tap()
    await page.waitForURL((u) => u.hash === '#' + HOME, { timeout: 30_000 })
    expect(await page.evaluate(() => localStorage.getItem('USER_INFO'))).toBeNull()
    // After confirmation the same call with the same token is refused.
    expect(await api('getUserInfo', {}, token)).toMatchObject({ code: -100 })
    expect(errors).toEqual([])
    await context.close()
  })
})

/** A picture drawn by the browser, as a PNG. */
async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
  // evaluate passes a single argument to the browser, so width and height travel as one pair.
  const b64 = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas')
    c.width = w; c.height = h
    const g = c.getContext('2d')!
    g.fillStyle = '#3a7'; g.fillRect(0, 0, w, h)
    // A disc in the middle, its radius a third of the shorter side: for 400 by 300 the centre is
    // 200, 150 and the radius 100.
    g.fillStyle = '#fc3'; g.beginPath(); g.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2); g.fill()
    // A data URL has its base64 text after the comma. Only that part is returned, and it is
    // decoded to bytes outside the browser.
    return c.toDataURL('image/png').split(',')[1]!
  }, [w, h] as const)
  return Buffer.from(b64, 'base64')
}
