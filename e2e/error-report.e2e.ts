/*
 * Checks the path of a browser error into the server log. A signed-in page throws the same error
 * twice, with the login token and phone number in its text, and the log must hold a single entry
 * with both removed. The log is polled because the report arrives some time after the error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openAgreed, openPhone, startServer, type TestServer } from './harness'

let srv: TestServer
beforeAll(async () => { srv = await startServer() })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const HOME = '/pages/tab/home/index'
const MOBILE = '13800138000'
const at = (page: Page, path: string): Locator => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)
/**
 * Reads the whole log anew at each call and parses the matching lines, so each must be one
 * complete JSON record.
 */
const reports = () => srv.log().split('\n').filter((l) => l.includes('"client error"')).map((l) => JSON.parse(l))

describe('error reports', () => {
  it('an error thrown in a page reaches the server log as one warn line, without the token, number or query', async () => {
    const login = await (await fetch(srv.url + '/api/v1/5b4986c64dcc1', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: MOBILE, password: 'demo1234' }),
    })).json() as { data: { userinfo: Record<string, unknown> & { token: string } } }
    const { token } = login.data.userinfo
    const { context, page, errors } = await openPhone(srv)
    await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, login.data.userinfo)
    // The number is put in the query as well, so a page address logged in full would show up in
    // the checks below.
    await openAgreed(page, `${HOME}?ref=${MOBILE}`)
    await at(page, HOME).waitFor({ state: 'visible', timeout: 30_000 })
    // twice the same fault: one report
    for (let i = 0; i < 2; i++) {
      await page.evaluate(([t, m]) => {
        // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
        // reject `evaluate`.
        const fail = () => { throw new Error(`journey fault for ${m} with ${t}`) }
        setTimeout(fail)
      }, [token, MOBILE])
    }
    await expect.poll(() => reports().length, { timeout: 15_000 }).toBe(1)
    const [line] = reports()
    expect(line.level).toBe(40)
    expect(line.clientError.page).toBe(HOME)
    expect(line.clientError.message).toContain('journey fault for')
    expect(line.clientError.version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(JSON.stringify(line)).not.toContain(token)
    expect(JSON.stringify(line)).not.toContain(MOBILE)
    // both faults reach the browser's error events (the second may still be on its way)
    await expect.poll(() => errors.filter((e) => e.includes('journey fault')).length, { timeout: 15_000 }).toBe(2)
    // Gives a second report time to arrive before the count is checked again.
    await page.waitForTimeout(1000)
    expect(reports()).toHaveLength(1)
    await context.close()
  })
})
