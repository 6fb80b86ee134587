// What the accessibility journeys share: a server with a record in every state,
// the signed-in phone, and the check of one signed-in page.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql } from 'kysely'
import { a11yViolations, closeBrowser, dbRows, openAgreed, openPhone, startServer, type TestServer } from './harness'
import { apiUrls } from '../src/app/apiUrls'

let srv: TestServer
let signedIn: unknown

/** Starts the file's server (and stops it after); returns it once started. */
export function a11yServer(): () => TestServer {
  beforeAll(async () => {
    srv = await startServer()
    signedIn = (await (await fetch(srv.url + '/api' + apiUrls.postAccountLogin, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: '13800138000', password: 'demo1234', user_type: 1 }) })).json()).data.userinfo
    // a record in every state, so the rows of the withdrawal and commission lists are looked at too
    const me = (signedIn as { id: number }).id
    const now = Date.now()
    for (const status of [0, 1, 2]) {
      await dbRows(srv, sql`INSERT INTO withdrawals (user_id, account_type, true_name, account, money_fen, fee_fen, status, created_at) VALUES (${me}, 1, '张三', 'a@b.cn', 10000, ${status === 1 ? 100 : 0}, ${status}, ${now})`)
    }
    for (const [i, status] of [-2, -1, 0, 1].entries()) {
      await dbRows(srv, sql`INSERT INTO commissions (order_sn, settle_sn, inviter_id, buyer_id, order_fen, amount_fen, rate_permille, level, status, created_at) VALUES (${'A11Y' + i}, ${'A11Y' + i}, ${me}, ${me}, 10000, 500, 50, 1, ${status}, ${now})`)
    }
  })
  afterAll(async () => { await closeBrowser(); await srv?.stop() })
  return () => srv
}

/** What axe-core finds on screen, none expected (a failure lists the findings). */
export async function expectNoViolations(page: Page, label: string) {
  expect(await a11yViolations(page), label).toEqual([])
}

export async function signedInPhone() {
  const phone = await openPhone(srv)
  await phone.page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, signedIn)
  return phone
}

export const on = (page: Page, path: string) => page.locator(`.page-host[data-page="${path}"][aria-hidden="false"]`)

/** Each of these built pages, signed in, has a main landmark and no violation. */
export function signedInPagesPass(urls: string[]): void {
  it.each(urls)('%s (signed in) has a main landmark and no violation', async (url) => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, url)
    await on(page, url.split('?')[0]!).waitFor()
    // (the order list keeps a live stream open, so the network never goes idle)
    await page.waitForTimeout(1500)
    expect(await page.getByRole('main').count()).toBe(1)
    await expectNoViolations(page, url)
    await context.close()
  })
}
