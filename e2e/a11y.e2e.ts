// Every built page through axe-core, as a customer reaches it: the pages open
// to all, and the first start. The signed-in pages are in the other a11y-*.e2e.ts.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openAgreed, openPhone } from './harness'
import { a11yServer, expectNoViolations, on } from './a11y-shared'

/**
 * Runs as a visitor who is not signed in: the phones here get no stored user. A table drives one
 * test for each page, and a separate test walks from the first-start prompt through the side menu
 * to a dialog, checking each layer while it is open. The server is reached through a getter
 * because it does not exist yet when this line runs, only after the hook has started it.
 */
const srv = a11yServer()

/**
 * Each row holds the path, the query and a wait for something that shows the page is ready. Path
 * and query are kept apart because the page host is found by path alone. The wait also fixes which
 * state is judged: for the auth page, opened with a made-up code, that is its failure message.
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
  it.each(PAGES)('%s has a heading and a main landmark, and no violation', async (path, query, ready) => {
    // The getter is called inside the test, when the server is up.
    const { page, context } = await openPhone(srv())
    await openAgreed(page, path + query)
    await ready(page)
    await page.waitForTimeout(300)
    expect(await page.getByRole('main').count()).toBe(1)
    // A missing text and a blank one both become an empty string, so a heading with no words
    // fails.
    expect((await on(page, path).getByRole('heading', { level: 1 }).first().textContent())?.trim() || '').not.toBe('')
    await expectNoViolations(page, path)
    await context.close()
  })

  it('the privacy prompt, the side menu and a dialog over a page have no violation', async () => {
    const { page, context } = await openPhone(srv())
    // Loaded directly and not with openAgreed, since the privacy prompt itself has to appear.
    await page.goto('/')
    await page.getByRole('dialog', { name: '用户注册协议及隐私政策' }).waitFor()
    await expectNoViolations(page, 'prompt')
    // Without exact, the name would match any button whose label merely contains it, such as 不同意.
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    // Changing only the hash moves within the running app, so the answer just given is followed
    // without a fresh load.
    await page.evaluate(() => { location.hash = '#/pages/tab/home/index' })
    const home = on(page, '/pages/tab/home/index')
    await home.getByRole('button', { name: '个人中心' }).tap()
    await home.getByRole('navigation', { name: '菜单' }).waitFor()
    await expectNoViolations(page, 'side menu')
    // Tapped with the side menu open, so the dialog is judged on top of it.
    await home.getByRole('button', { name: '清除缓存' }).tap()
    await page.getByRole('dialog', { name: '提示' }).waitFor()
    await expectNoViolations(page, 'dialog over a page')
    await context.close()
  })
})
