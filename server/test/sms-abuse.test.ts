// SMS sends under abuse: daily caps per number and per address and an hourly
// budget, counted in the database so that parallel requests and a second
// server on the same data folder cannot pass them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { startTestServer, sql, sqlValue, type TestServer } from './helpers.ts'
import { SMS_CAP_MSG } from '../core/sms.ts'

let s: TestServer
let second: Awaited<ReturnType<typeof buildServer>>
beforeAll(async () => {
  // The per-number cap is the lowest and the hourly budget the highest, so each test can reach one
  // cap while staying under the others.
  const settings = { smsDailyPerNumber: 3, smsDailyPerAddress: 10, smsHourlyBudget: 30 }
  s = await startTestServer({ settings })
  // Both servers get the same clock, folder and database, so one clock step moves both and the
  // counts of one bind the other.
  second = await buildServer({ clock: s.clock, settings: { ...settings, dataDir: s.dir, databaseUrl: s.app.core.settings.databaseUrl } })
})
afterAll(async () => { await second.close(); await s.close() })

const HOUR = 3600_000
/**
 * The counter runs over the whole file, so each call yields an address no earlier test has used
 * and the per-address cap stays out of the way.
 */
let nextAddress = 1
const freshAddress = () => `198.51.100.${nextAddress++}`
/**
 * The default for `app` is read at call time, because `s` is still unset when this line runs.
 */
const send = (mobile: string, remoteAddress: string, app = s.app) =>
  app.inject({ method: 'POST', url: s.path('getSmsSend'), payload: { mobile, type: 3 }, remoteAddress }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
const outbox = (mobile?: string) => sqlValue<number>(s.db, mobile ? sql`SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ${mobile}` : sql`SELECT COUNT(*) AS n FROM sms_outbox`)

describe('SMS caps', () => {
  it('sends a number at most its daily count, over both servers, and again the next day', async () => {
    const mobile = '13700000001'
    const apps = [s.app, second, s.app]
    for (const app of apps) {
      expect((await send(mobile, freshAddress(), app)).code).toBe(1)
      // Steps past the 60 s resend rule; without it the second send would be refused for the wrong
      // reason.
      s.clock.advance(61_000)
    }
    expect(await send(mobile, freshAddress(), second)).toEqual({ code: 0, msg: SMS_CAP_MSG.number, data: null })
    expect(await outbox(mobile)).toBe(3)
    s.clock.advance(24 * HOUR)
    expect((await send(mobile, freshAddress())).code).toBe(1)
  })

  it('lets one address send to 100 numbers at once only its daily count', async () => {
    const ip = freshAddress()
    const before = await outbox()
    // The 100 numbers run from 13600000000 to 13600000099, each used once, and alternate between
    // the servers, so neither the number cap nor the resend rule can refuse one.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => send('1360000' + String(i).padStart(4, '0'), ip, i % 2 ? second : s.app)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.msg === SMS_CAP_MSG.address)).toHaveLength(90)
    expect(await outbox() - before).toBe(10)
    // Another address is not held back by it.
    expect((await send('13599999999', freshAddress())).code).toBe(1)
  })

  it('keeps all sends within the hourly budget, whatever the addresses', async () => {
    // Sends of the earlier tests would eat into the budget, and fewer than 30 would then pass.
    s.clock.advance(HOUR)
    const before = await outbox()
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => send('1350000' + String(i).padStart(4, '0'), freshAddress(), i % 2 ? second : s.app)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(30)
    expect(replies.filter((r) => r.msg === SMS_CAP_MSG.budget)).toHaveLength(30)
    expect(await outbox() - before).toBe(30)
    s.clock.advance(HOUR)
    expect((await send('13400000000', freshAddress())).code).toBe(1)
  })

  // The three accepted sends fill the daily cap of 3 exactly, so a single refusal that counted
  // would make the last one fail.
  it('counts a refused send in no cap', async () => {
    const ip = freshAddress()
    expect((await send('13300000001', ip)).code).toBe(1)
    // Within 60 s: refused by the resend rule, so it uses none of the day's sends.
    for (let i = 0; i < 5; i++) expect((await send('13300000001', ip)).msg).toMatch(/^发送过于频繁/)
    s.clock.advance(61_000)
    expect((await send('13300000001', ip)).code).toBe(1)
    s.clock.advance(61_000)
    expect((await send('13300000001', ip)).code).toBe(1)
  })
})
