/*
 * Drives the sign-in, registration, password reset and account binding pages in a phone-sized
 * browser against a real backend. The tests share one server and its data, while each opens its
 * own browser profile, so accounts last from test to test but stored sign-ins do not. Codes are
 * requested in the page, read back through the operator CLI and typed in. A journey that signs in
 * ends by checking the home address first and then the user record in localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, ops, startServer, type TestServer, toastSays } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME_HASH = '#/pages/tab/home/index'
/** The page shown, when it has this path (lower pages stay mounted, hidden). */
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)

/**
 * Counts up through the whole file, so no two tests register the same number on the shared server:
 * the first call gives 13600000000, the next 13600000001. A number reused here would already have
 * an account.
 */
let next = 13600000000
const freshMobile = () => String(next++)

/** The last SMS code sent to the number, read with the operator CLI. */
async function smsCode(mobile: string): Promise<string> {
  let out = ''
  // Each try runs the CLI anew. A failed run counts as no code yet and is tried again, for up to
  // 30 seconds. The pattern wants exactly six digits at the start of the output, which is what
  // makes the slice below correct.
  await expect.poll(async () => {
    out = await ops(srv, 'sms', mobile).catch(() => '')
    return /^\d{6}\b/.test(out)
  }, { timeout: 30_000 }).toBe(true)
  return out.slice(0, 6)
}

async function storedUser(page: Page): Promise<Record<string, any>> {
  // With nobody signed in the key is missing and the result is an empty object, not null; the
  // password reset journey compares against exactly that.
  return page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}'))
}

async function signedInAtHome(page: Page, mobile: string) {
  // The record is read once, without polling, so the arrival at home has to be awaited first. The
  // hash must match in full: a home address with a query after it would not pass.
  await page.waitForURL((u) => u.hash === HOME_HASH, { timeout: 30_000 })
  const user = await storedUser(page)
  expect(user).toMatchObject({ mobile })
  expect(typeof user.token).toBe('string')
  expect(user.token.length).toBeGreaterThan(20)
}

// A 1×1 picture, enough for the upload's content check.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

// The seeded demo account (server defaults) has a password and no SMS sent yet.
const DEMO = { mobile: '13800138000', password: 'demo1234' }

describe('sign-in journeys', () => {
  it('a mobile number typed key by key with +86 and blanks ends as its 11 digits on every sign-in page', async () => {
    const { page } = await openPhone(srv)
    for (const [path, placeholder] of [
      ['/pages/login/mobilelogin', '请输入账号'], ['/pages/login/login', '请输入账号'],
      ['/pages/login/register', '请输入手机号'], ['/pages/login/forgetpwd', '请输入账号'],
    ] as const) {
      await openAgreed(page, path)
      const field = at(page, path).getByPlaceholder(placeholder)
      // Typed key by key, not filled, so the field handles each partial value such as "+8" or "+86
      // 1". Of the 17 characters, the prefix's three and the three blanks must go, which leaves
      // 11.
      await field.pressSequentially('+86 138 0013 8000', { delay: 20 })
      await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('13800138000')
    }
  })

  it('a new number registers and lands signed in on the home page', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/login/mobilelogin')
    await at(page, '/pages/login/mobilelogin').getByRole('button', { name: '注册账号' }).tap()
    const reg = at(page, '/pages/login/register')
    const mobile = freshMobile()
    await reg.getByPlaceholder('请输入手机号').fill(mobile)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await toastSays(page, '发送成功')
    // The button has turned into a countdown in seconds; its number changes all the time, so only
    // the shape of the text is checked.
    await expect.poll(() => reg.locator('.auth-code').textContent()).toMatch(/^\d+秒重新获取$/)
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
    await reg.getByPlaceholder('请输入密码').fill('abc123')
    // Everything but the agreement is filled in, so this first tap must be refused for that reason
    // alone. The same form is sent again once the box is ticked.
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    await toastSays(page, '请阅读并同意遵守《用户协议》')
    await reg.getByRole('checkbox', { name: '阅读并同意' }).tap()
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    await toastSays(page, '注册成功')
    await signedInAtHome(page, mobile)
    const home = at(page, '/pages/tab/home/index')
    await home.getByRole('button', { name: '个人中心' }).tap()
    const menu = home.getByRole('navigation', { name: '菜单' })
    // The menu masks the middle four digits: 13600000000 shows as 136****0000.
    await menu.getByText(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`).waitFor()
    await menu.getByRole('button', { name: '退出登录' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a number never seen before signs in by SMS code, which creates its account', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/login/mobilelogin')
    const login = at(page, '/pages/login/mobilelogin')
    const mobile = freshMobile()
    await login.getByPlaceholder('请输入账号').fill(mobile)
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await toastSays(page, '验证失败')
    // Comparing the whole list also shows that the number field raised no complaint of its own.
    await expect.poll(() => login.getByRole('alert').allTextContents()).toEqual(['请输入验证码'])
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await toastSays(page, '发送成功')
    await login.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
    // Past the 2000 ms guard of the first tap.
    await page.waitForTimeout(2100)
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await signedInAtHome(page, mobile)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a forgotten password is reset with a code, and the new one signs in on the password login page', async () => {
    // This journey changes the demo account's password on the shared server for good. A later test
    // in this file that signs in with DEMO.password would be refused.
    const { mobile, password: old } = DEMO
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/login/login')
    await at(page, '/pages/login/login').getByRole('button', { name: '忘记密码' }).tap()
    const forget = at(page, '/pages/login/forgetpwd')
    await forget.getByPlaceholder('请输入账号').fill(mobile)
    await forget.getByRole('button', { name: '获取验证码' }).tap()
    await toastSays(page, '发送成功')
    await forget.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
    await forget.getByPlaceholder('请输入密码').fill('new12345')
    await forget.getByRole('button', { name: '提交' }).tap()
    await toastSays(page, '密码修改成功，请重新登录')
    const login = at(page, '/pages/login/login')
    await page.waitForURL((u) => u.hash === '#/pages/login/login')
    await expect.poll(() => forget.count()).toBe(0)
    // A reset signs nobody in: the user has to pass the login page with the new password.
    expect(await storedUser(page)).toEqual({})
    await login.getByPlaceholder('请输入账号').fill(mobile)
    // The old password is tried first, to show that the reset replaced it and did not just add
    // another.
    await login.getByPlaceholder('请输入密码').fill(old)
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await toastSays(page, '手机号或密码错误')
    await login.getByPlaceholder('请输入密码').fill('new12345')
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await signedInAtHome(page, mobile)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a WeChat identity without an account chooses "个人用户" and binds a number, signed in at the end', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/login/mobilelogin')
    await at(page, '/pages/login/mobilelogin').getByRole('button', { name: '微信登录' }).tap()
    await page.getByRole('menuitem', { name: '新朋友（未绑定账号）' }).tap()
    const pick = at(page, '/pages/login/to-join/select-identity')
    await pick.getByRole('heading', { name: '请问你是？' }).waitFor()
    // The other choice is preselected, so the tap below really changes the selection, and the
    // user_type=5 in the next address comes from it.
    expect(await pick.getByRole('radio', { checked: true }).textContent()).toBe('企业单位')
    await pick.getByRole('radio', { name: '个人用户' }).tap()
    await pick.getByRole('button', { name: '确定' }).tap()
    const reg = at(page, '/pages/login/register')
    await reg.getByRole('button', { name: '立即绑定' }).waitFor()
    expect(new URL(page.url()).hash).toBe('#/pages/login/register?user_type=5&bind=1')
    const mobile = freshMobile()
    await reg.getByPlaceholder('请输入手机号').fill(mobile)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await toastSays(page, '发送成功')
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
    await reg.getByPlaceholder('请输入密码').fill('abc123')
    await reg.getByRole('checkbox', { name: '阅读并同意' }).tap()
    await reg.getByRole('button', { name: '立即绑定' }).tap()
    await signedInAtHome(page, mobile)
    expect(await storedUser(page)).toMatchObject({ user_nickname: '新朋友', user_type: 5 })
    // The WeChat identity kept for the binding must be gone from storage once the account holds
    // it.
    expect(await page.evaluate(() => localStorage.getItem('third_userinfo'))).toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('an organisation uploads its business licence, and the registration carries it', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/login/to-join/index?type=2')
    const join = at(page, '/pages/login/to-join/index')
    await join.getByRole('button', { name: '上传营业执照' }).tap()
    await page.getByRole('dialog', { name: '权限使用提示' }).getByRole('button', { name: '我知道了' }).tap()
    // The wait for the picker is set up before the tap that opens it, as an event fired earlier
    // would be missed. Both dialogs are required here, in this order, whereas pickFiles also
    // accepts a picker that comes without a question.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '权限说明' }).getByRole('button', { name: '继续' }).tap()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
    const shown = join.getByRole('img', { name: '营业执照' })
    await shown.waitFor()
    const src = await shown.getAttribute('src')
    // An address under /uploads/ shows that the server has stored the picture; a local preview
    // would have a blob: or data: address.
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    await join.getByRole('button', { name: '提交' }).tap()
    const reg = at(page, '/pages/login/register')
    await reg.getByRole('button', { name: '注册', exact: true }).waitFor()
    const mobile = freshMobile()
    await reg.getByPlaceholder('请输入手机号').fill(mobile)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await toastSays(page, '发送成功')
    await reg.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
    await reg.getByPlaceholder('请输入密码').fill('abc123')
    await reg.getByRole('checkbox', { name: '阅读并同意' }).tap()
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    await signedInAtHome(page, mobile)
    // The type=2 this journey was opened with has to survive the upload page and the registration
    // form to end up in the account.
    expect(await storedUser(page)).toMatchObject({ user_type: 2 })
    expect(errors).toEqual([])
    await context.close()
  })
})

