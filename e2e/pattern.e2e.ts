// The page pattern as a customer meets it: every branch of the privacy prompt,
// a first start offline, page code that failed to load, the release switch,
// overlays on back, what a closed page leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const GUIDE = '/pages/guide/guide'
const HOME = '/pages/tab/home/index'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 10_000) => l.first().waitFor({ state: 'visible', timeout })
const gone = (l: Locator, timeout = 10_000) => l.first().waitFor({ state: 'hidden', timeout })

describe('privacy prompt', () => {
  it.each([
    ['同意', [] as string[]],
    ['不同意, then 同意并继续', ['不同意']],
  ])('%s: the app opens on the guide page', async (_name, before) => {
    const { page, context, errors } = await openPhone(srv)
    const asked: string[] = []
    page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(r.url()) })
    await page.goto('/')
    for (const b of before) await page.getByRole('button', { name: b, exact: true }).tap()
    if (before.length) await shown(page.getByRole('dialog', { name: '温馨提示' }))
    // nothing is asked of the backend before the prompt is agreed
    expect(asked).toEqual([])
    await page.getByRole('button', { name: before.length ? '同意并继续' : '同意', exact: true }).tap()
    await shown(at(page, GUIDE).getByRole('button', { name: /^跳过\d$/ }))
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('不同意, then 退出应用: the exit screen, and a new start asks again', async () => {
    const { page, context } = await openPhone(srv)
    await page.goto('/')
    await page.getByRole('button', { name: '不同意' }).tap()
    await page.getByRole('button', { name: '退出应用' }).tap()
    await shown(page.getByRole('heading', { name: '已退出应用' }))
    await page.getByRole('button', { name: '重新打开' }).tap()
    await shown(page.getByRole('dialog', { name: '用户注册协议及隐私政策' }))
    await context.close()
  })
})

describe('offline', () => {
  it('a first start offline: agreeing opens the guide page, whose code loaded while the prompt showed', async () => {
    const { page, context } = await openPhone(srv)
    await page.goto('/')
    await shown(page.getByRole('dialog', { name: '用户注册协议及隐私政策' }))
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await page.getByRole('button', { name: '同意', exact: true }).tap()
    await shown(at(page, GUIDE).getByRole('button', { name: /^跳过\d$/ }))
    expect(await page.getByText('页面加载失败，请检查网络后重试').count()).toBe(0)
    await context.close()
  })

  it('a page whose code failed to load loads when the browser is back online, and the app stays as it was', async () => {
    const { page, context } = await openPhone(srv)
    await openAgreed(page, HOME)
    await shown(at(page, HOME).locator('.qs-nick'))
    await at(page, HOME).evaluate((el) => { (el as HTMLElement).dataset.mark = 'kept' })
    await context.setOffline(true)
    await at(page, HOME).getByRole('button', { name: '个人中心' }).tap()
    // signed out, the menu entry opens the login page, whose code is not there yet
    await page.getByRole('button', { name: '我的行程' }).tap()
    await shown(page.getByText('页面加载失败，请检查网络后重试'))
    await context.setOffline(false)
    await shown(at(page, '/pages/login/mobilelogin').getByRole('button', { name: '获取验证码' }))
    expect(await page.locator(`.page-host[data-page="${HOME}"]`).getAttribute('data-mark')).toBe('kept')
    await context.close()
  })
})
