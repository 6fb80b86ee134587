// The paging list on a real page, a small phone held by touch: the pull past
// the threshold refreshes from the first page, a pull the system takes over
// goes back without one, the bottom brings the next page, and axe finds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { a11yViolations, closeBrowser, dbValue, openAgreed, openPhone, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const COMMENTS = '/pages/goods/goods-comment/index'
const COMMENT_PATH = '/api/v1/676128dcc1b16'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
const shown = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })

/** A finger on the list at x, pulled from y by dy in steps; ended by lifting it or by the system taking it. */
async function pull(cdp: CDPSession, x: number, y: number, dy: number, end: 'touchEnd' | 'touchCancel', atFull?: () => Promise<void>) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let d = 10; d <= dy; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
  await atFull?.()
  await cdp.send('Input.dispatchTouchEvent', { type: end, touchPoints: [] })
}

describe('paging list', () => {
  it('refreshes on a pull, goes back on a cancelled one, and pages at the bottom', async () => {
    const driver = await dbValue<number>(srv, sql`SELECT driver_id FROM driver_evaluations GROUP BY driver_id HAVING COUNT(*) > 10 ORDER BY COUNT(*) DESC LIMIT 1`)
    expect(driver).toBeTruthy()
    const { page, errors } = await openPhone(srv)
    await page.setViewportSize({ width: 360, height: 640 })
    const asked: number[] = []
    page.on('request', (r) => { if (r.url().includes(COMMENT_PATH)) asked.push(Number(JSON.parse(r.postData() ?? '{}').page)) })
    await openAgreed(page, `${COMMENTS}?driver_id=${driver}`)
    const list = at(page, COMMENTS)
    await shown(list.locator('.fe'))
    // what the page asks at its opening is its own: the pulls are counted from here
    await page.waitForTimeout(1500)
    const opened = asked.length
    expect(asked).toEqual(Array(opened).fill(1))
    const since = () => asked.slice(opened)
    const box = (await list.locator('.paging-list').boundingBox())!
    const cdp = await page.context().newCDPSession(page)

    await pull(cdp, box.x + box.width / 2, box.y + 20, 160, 'touchEnd', async () => {
      expect(await list.locator('.pl-pull').first().textContent()).toMatch(/^释放立即刷新最后更新：\d\d-\d\d \d\d:\d\d$/)
    })
    await expect.poll(since).toEqual([1])
    await expect.poll(() => list.locator('.van-pull-refresh__track').getAttribute('style')).not.toMatch(/translate/)

    await pull(cdp, box.x + box.width / 2, box.y + 20, 160, 'touchCancel')
    await expect.poll(() => list.locator('.van-pull-refresh__track').getAttribute('style')).not.toMatch(/translate/)
    await page.waitForTimeout(500)
    expect(since()).toEqual([1])

    await list.locator('.pl-footer').scrollIntoViewIfNeeded()
    await expect.poll(() => since().includes(2), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => list.locator('.fe').count()).toBeGreaterThan(10)
    expect(await a11yViolations(page)).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })
})
