/*
 * Posts client error reports to one shared server by injected requests and reads back what it
 * logged. The logger's stream pushes every line into an in-memory array, which the tests parse to
 * see which reports got through. That array is not emptied between tests, so the later ones
 * compare counts before and after a request. The tests send from different addresses, which keeps
 * the per-minute limit of one from using up another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { CLIENT_ERRORS_PER_MINUTE, TOO_LARGE_MSG, TOO_MANY_MSG } from '../routes/client-errors.ts'

const lines: string[] = []
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ logger: { level: 'warn', stream: { write: (l: string) => { lines.push(l) } } } })
})
afterAll(async () => { await s?.close() })

const report = { page: '/pages/order/detail', message: 'TypeError: x is undefined', stack: 'at load (detail.js:1:2)', version: '1.0.5', userAgent: 'UA' }
const post = (body: unknown, ip: string) => s.app.inject({ method: 'POST', url: s.path('postClientError'), payload: body as object, remoteAddress: ip })
const logged = () => lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'client error')

describe('client error reports', () => {
  it('logs a report at warn level with what it said', async () => {
    const res = await post(report, '10.0.0.1')
    expect(res.json().code).toBe(1)
    // Takes the oldest logged report, so this test has to run before the others that log one.
    const [line] = logged()
    // Fastify's logger, pino, writes the warn level as the number 40.
    expect(line.level).toBe(40)
    expect(line.clientError).toEqual(report)
  })

  it('refuses a body of more than a few KB, logging nothing', async () => {
    const before = logged().length
    const res = await post({ ...report, stack: 'x'.repeat(5000) }, '10.0.0.2')
    expect(res.json()).toMatchObject({ code: 0, msg: TOO_LARGE_MSG })
    expect(logged().length).toBe(before)
  })

  // Both long texts are one character over their limit. 501 Chinese characters are about 1.5 KB in
  // UTF-8, so the body still passes the size check and reaches the text check. A message of one
  // space counts as empty.
  it.each([
    [{ ...report, stack: 'x'.repeat(2001) }, '调用栈不能超过2000个字'],
    [{ ...report, message: '错'.repeat(501) }, '错误不能超过500个字'],
    [{ ...report, message: ' ' }, '错误不能为空'],
  ])('refuses a report within the size whose text is wrong, logging nothing (%#)', async (body, msg) => {
    const before = logged().length
    expect((await post(body, '10.0.0.5')).json()).toMatchObject({ code: 0, msg })
    expect(logged().length).toBe(before)
  })

  it('takes a limited number a minute per address, in parallel too; another address and the next minute go on', async () => {
    const before = logged().length
    // Ten more than the limit are sent without waiting for replies, so exactly ten must be
    // refused. Counting and recording in separate steps could let extra ones through.
    const replies = await Promise.all(Array.from({ length: CLIENT_ERRORS_PER_MINUTE + 10 }, () => post(report, '10.0.0.3')))
    const codes = replies.map((r) => r.json())
    expect(codes.filter((c) => c.code === 1)).toHaveLength(CLIENT_ERRORS_PER_MINUTE)
    expect(codes.filter((c) => c.code !== 1).every((c) => c.msg === TOO_MANY_MSG)).toBe(true)
    expect(logged().length - before).toBe(CLIENT_ERRORS_PER_MINUTE)
    expect((await post(report, '10.0.0.4')).json().code).toBe(1)
    // One millisecond more than a minute.
    s.clock.advance(60_001)
    expect((await post(report, '10.0.0.3')).json().code).toBe(1)
  })
})
