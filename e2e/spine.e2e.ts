/*
 * Drives the app in a phone browser through its start-up, the page stack behind the hash address,
 * the invitation link and a lost network, and then checks two server processes over plain HTTP.
 * The browser tests share one server, started once for the whole file, while each opens its own
 * context through openPhone and closes it at the end, so what one test leaves in localStorage does
 * not reach the next. Consent tests load the address themselves, because the prompt is part of
 * what they check. The last two tests leave the shared server alone: one spawns the start script
 * on a free port, the other starts a second server with another environment.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startServer, openPhone, openAgreed, closeBrowser, freePort, serverEnv, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
// The browser goes first, so no page is still talking to a server that is shutting down. The
// optional call covers a startServer that threw: srv is then undefined, and a second error here
// would only blur the first.
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME = '.page-host[data-page="/pages/tab/home/index"]'
const GUIDE = '.page-host[data-page="/pages/guide/guide"]'

describe('start-up', () => {
  it('privacy prompt, guide countdown with the banner, home page once about 6 s later, back does not return', async () => {
    const { page, context, errors } = await openPhone(srv)
    await page.goto('/')
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('用户注册协议及隐私政策')
    // The exact match is needed because 同意 is also part of the refusing button's label 不同意; a
    // substring match would find both buttons.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    // The pattern leaves the digit open, and a locator is looked up again at each use, so the same
    // skip keeps finding the button while its label counts down.
    const skip = page.locator(GUIDE).getByRole('button', { name: /^跳过\d$/ })
    await skip.waitFor()
    const shownAt = Date.now()
    expect(await skip.textContent()).toBe('跳过5')
    await expect.poll(() => skip.textContent(), { timeout: 3000 }).toBe('跳过4')
    // A computed style holds the resolved absolute address, so the pattern passes only once a real
    // banner is set; "none" or an inline data image would fail.
    await expect.poll(() => page.locator(GUIDE + ' .guide').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("http/)
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 9000 })
    // Measured from the moment the skip control was first seen. A home page after 6.1 s gives
    // about 6100 and passes; one that opens at once, or after more than 8 s, fails.
    const took = Date.now() - shownAt
    expect(took).toBeGreaterThan(5000)
    expect(took).toBeLessThan(8000)
    // The mark lives on this one DOM element. If the home page were opened a second time, its new
    // element would come without the mark, which is how the check after the pause notices it.
    await page.locator(HOME).evaluate((el) => { (el as HTMLElement).dataset.mark = 'first' })
    await page.waitForTimeout(2500)
    expect(await page.locator(HOME).getAttribute('data-mark')).toBe('first')
    expect(await page.locator(GUIDE).count()).toBe(0)
    expect(page.url()).toContain('#/pages/tab/home/index')
    expect(await page.title()).toBe('首页')
    await page.goBack()
    await page.waitForTimeout(300)
    // Only the guide is ruled out here; where the browser lands after going back is left open.
    expect(page.url()).not.toContain('/pages/guide/guide')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a tap on the skip control opens the home page at once and only once', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page)
    const skip = page.locator(GUIDE).getByRole('button', { name: /^跳过\d$/ })
    await skip.waitFor()
    // Lets the countdown run for a moment, so the tap interrupts a timer that is already going.
    await page.waitForTimeout(1200)
    const tappedAt = Date.now()
    await skip.tap()
    await page.locator(HOME).waitFor({ state: 'visible' })
    expect(Date.now() - tappedAt).toBeLessThan(2000)
    await page.locator(HOME).evaluate((el) => { (el as HTMLElement).dataset.mark = 'once' })
    // Longer than the whole five-second countdown, so a timer that survived the tap would have
    // fired by now and replaced the marked element.
    await page.waitForTimeout(6000)
    expect(await page.locator(HOME).getAttribute('data-mark')).toBe('once')
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')
    await context.close()
  })

  it('refusing twice leaves the app, and the prompt comes again at the next start', async () => {
    const { page, context } = await openPhone(srv)
    await page.goto('/')
    await page.getByRole('button', { name: '不同意' }).click()
    // The first refusal does not leave the app; it leads to a second dialog with a firmer text.
    // Polling on the text tells the two apart, since both have the same role.
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('进入应用前，你需先同意')
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('已退出应用').waitFor()
    expect(await page.locator(GUIDE).count()).toBe(0)
    // A reload stands for the next start. The prompt must return because refusing stored no
    // consent.
    await page.reload()
    await page.getByRole('button', { name: '同意', exact: true }).waitFor()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.locator(GUIDE).waitFor()
    await page.reload()
    // Waiting for the guide before counting dialogs matters: a count taken right after the reload
    // would be 0 simply because nothing had been drawn yet.
    await page.locator(GUIDE).waitFor()
    expect(await page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })

  it('a shared address opens its page, and a reload keeps it', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, '/pages/my/setting/about/index')
    const about = page.locator('.page-host[data-page="/pages/my/setting/about/index"]')
    await about.waitFor()
    expect(await page.title()).toBe('关于我们')
    await page.reload()
    await about.waitFor()
    // This test has not visited the home page itself, yet the page's own back button must still
    // lead there.
    await about.getByRole('button', { name: '返回' }).click()
    await page.locator(HOME).waitFor()
    await context.close()
  })
})

describe('browser history', () => {
  const DETAIL = '/pages/goods/detail'
  const COMMENTS = '/pages/goods/goods-comment/index'
  // Pages lower in the stack stay in the DOM, so the path alone does not say what is on top;
  // aria-hidden="false" does.
  const shownPage = (page: import('playwright-core').Page, path: string) => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
  // Lists the mounted pages in DOM order, the bottom one first. It reads once without waiting, so
  // call it only after the expected page has been waited for.
  const stack = (page: import('playwright-core').Page) => page.locator('.page-host').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))

  it('back and forward move through the stack, and after a reload of a deep page back still walks down it', async () => {
    const { page, context, errors } = await openPhone(srv)
    await openAgreed(page, '/pages/tab/home/index')
    await page.locator(HOME + ' .qs-nick').first().waitFor()
    await page.locator(HOME + ' .qs-deck').tap()
    // The label follows the gender of whichever driver is on the front card, so both forms are
    // accepted.
    await shownPage(page, DETAIL).getByRole('button', { name: /^查看(她|他)的评价$/ }).tap()
    await shownPage(page, COMMENTS).waitFor()
    expect(await stack(page)).toEqual(['/pages/tab/home/index', DETAIL, COMMENTS])

    await page.goBack()
    await shownPage(page, DETAIL).waitFor()
    expect(await stack(page)).toEqual(['/pages/tab/home/index', DETAIL])
    await page.goForward()
    await shownPage(page, COMMENTS).waitFor()
    expect(page.url()).toContain('#' + COMMENTS + '?driver_id=')

    await page.reload()
    await shownPage(page, COMMENTS).waitFor()
    // After a reload only the addressed page is mounted, while the browser's history still holds
    // the two entries before it. Each step back therefore builds its page from the address and
    // leaves a stack of one.
    expect(await stack(page)).toEqual([COMMENTS])
    await page.goBack()
    await shownPage(page, DETAIL).waitFor()
    expect(await stack(page)).toEqual([DETAIL])
    await page.goBack()
    await shownPage(page, '/pages/tab/home/index').waitFor()
    expect(await stack(page)).toEqual(['/pages/tab/home/index'])
    expect(page.url()).toMatch(/#\/pages\/tab\/home\/index$/)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('invitation link', () => {
  it('opens the registration page and keeps the inviter for the registration', async () => {
    const { page, context, errors } = await openPhone(srv)
    // Init scripts run before the page's own code on each load, so consent is already there when
    // the invitation address starts the app.
    await page.addInitScript(() => { localStorage.setItem('privacyAgreed', 'true') })
    await page.goto('/h5/registered/index.html?id=AB12CD34')
    await page.locator('.page-host[data-page="/pages/login/register"]').waitFor()
    // The value is stored as JSON, so the quotes are part of the string: "AB12CD34" with them, not
    // the bare code.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('invite_id'))).toBe(JSON.stringify('AB12CD34'))
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('no network', () => {
  it('shows the notice while offline and after a request failed for lack of network; its retry asks again and keeps the page', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, '/pages/tab/home/index')
    const home = page.locator(HOME)
    await home.locator('.qs-nick').first().waitFor()
    const notice = page.getByRole('alert').filter({ hasText: '网络' })
    expect(await notice.count()).toBe(0)
    await context.setOffline(true)
    await notice.getByText('当前网络不可用，请检查网络设置').waitFor()
    await home.getByRole('button', { name: '女司机' }).tap()
    await home.getByRole('option', { name: '男司机' }).tap()
    // Set before either recovery; the check at the end finds it only if both kept the page mounted
    // instead of opening it anew.
    await home.evaluate((el) => { (el as HTMLElement).dataset.mark = 'before' })
    // back online, what failed is asked again by itself
    await context.setOffline(false)
    await notice.waitFor({ state: 'detached' })
    await page.locator(HOME + ' .qs-nick').first().waitFor()
    // a request the network drops while the browser thinks it is online
    await page.route('**/api/v1/675fa663bcedf', (r) => r.abort('internetdisconnected'))
    await home.getByRole('button', { name: '男司机' }).tap()
    await home.getByRole('option', { name: '女司机' }).tap()
    await notice.getByText('网络连接失败，请检查网络设置').waitFor()
    // The block has to go before the retry is tapped, or the repeated request would fail as well.
    await page.unroute('**/api/v1/675fa663bcedf')
    await notice.getByRole('button', { name: '重新加载' }).tap()
    await notice.waitFor({ state: 'detached' })
    await page.locator(HOME + ' .qs-nick').first().waitFor()
    expect(await page.locator(HOME).getAttribute('data-mark')).toBe('before')
    // The filter chosen while requests were failing is still the chosen one after the retry.
    expect(await home.getByRole('button', { name: '女司机' }).count()).toBe(1)
    await context.close()
  })
})

describe('npm start', () => {
  it('on a data folder that does not exist yet seeds it, prints the address and serves the app', async () => {
    const { spawn } = await import('node:child_process')
    const { mkdtempSync, rmSync, existsSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const base = mkdtempSync(join(tmpdir(), 'tarvik-start-'))
    // Only the parent folder is created; the start script has to make this one.
    const dataDir = join(base, 'data')
    const port = await freePort()
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: join(import.meta.dirname, '..'), env: serverEnv({ PORT: String(port), DATA_DIR: dataDir }) })
    let out = ''
    child.stdout.on('data', (d) => { out += d })
    child.stderr.on('data', (d) => { out += d })
    try {
      await expect.poll(() => out, { timeout: 30000 }).toMatch(new RegExp(`Open http://localhost:${port}/`))
      // Uses the IPv4 loopback address rather than the printed localhost, which may resolve to
      // IPv6 on some machines.
      const html = await (await fetch(`http://127.0.0.1:${port}/`)).text()
      expect(html).toContain('<div id="app">')
      const banner = await (await fetch(`http://127.0.0.1:${port}/api/v1/64891d1cd09f2`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"type":"guide"}' })).json()
      expect(banner.code).toBe(1)
      expect(existsSync(join(dataDir))).toBe(true)
      // the local demo turns the sandboxes on for itself, and says so
      expect(out).toMatch(/^npm start \(local demo\): sandboxes on/m)
      expect(out).toMatch(/^sandboxes on: SANDBOX=1$/m)
      expect((await (await fetch(`http://127.0.0.1:${port}/sandbox/wechat/identities`)).json()).code).toBe(1)
      // The compiled server carries every route module: each handled endpoint answers.
      const { loadCatalogue } = await import('../server/core/catalogue.ts')
      const { buildRoutes, loadRouteModules } = await import('../server/core/registry.ts')
      const root = join(import.meta.dirname, '..')
      // The route table is built in the test process from the source folders, while the requests
      // go to the spawned server. A module missing over there shows up as the "not open" message.
      const routes = buildRoutes(await loadCatalogue(join(root, 'src', 'pages')), await loadRouteModules(join(root, 'server', 'routes')))
      const { UPLOAD_PATH } = await import('../server/http/upload.ts')
      const handled = [...routes.values()].filter((r) => r.handler && '/api' + r.path !== UPLOAD_PATH)
      // Guards the loop below: with an empty route list it would pass without asking anything.
      expect(handled.length).toBeGreaterThan(50)
      for (const r of handled) {
        const env = await (await fetch(`http://127.0.0.1:${port}/api${r.path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()
        // An empty body may well be refused, and that is fine; only the "not open" message fails.
        // The route's name sits on both sides so that a failure tells which endpoint it was.
        expect([r.names[0], env.msg]).not.toEqual([r.names[0], '接口暂未开放'])
      }
    } finally {
      child.kill('SIGTERM')
      // Waits for the process to end before its data folder is deleted under it.
      await new Promise((r) => child.once('exit', r))
      rmSync(base, { recursive: true, force: true })
    }
  })
})

describe('the compiled server as a deployment runs it', () => {
  it('keeps the sandboxes off without SANDBOX=1, also on a loopback HOST', async () => {
    const bare = await startServer({ SANDBOX: '' })
    try {
      const post = async (path: string, body: unknown) =>
        (await fetch(bare.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()
      // The reply must be that the endpoint does not exist, not a complaint about the values sent,
      // which would mean the sandbox route is there.
      expect(await post('/sandbox/wechat/authorize', { identity: 'demo' })).toMatchObject({ code: 0, msg: '接口不存在' })
      expect(await post('/sandbox/pay', { pay_id: 'x', action: 'confirm' })).toMatchObject({ code: 0, msg: '接口不存在' })
    } finally {
      await bare.stop()
    }
  })
})
