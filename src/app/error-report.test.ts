/*
 * Exercises error reporting from catching to sending, without a network: limits and duplicates,
 * blanking of private values, the choice between beacon and fetch, and the reporter that loads
 * late. Most reporter tests collect reports in an array and move a hand-driven clock. The loop
 * test instead connects the window and Vue hooks to a send that itself raises errors, since a
 * reporter that called itself would show up there.
 */
import { describe, it, expect, vi } from 'vitest'
import { beaconTo, errorReporter, scrub, type ErrorReport } from './error-report'
import { installErrorReports, lazyReporter } from './error-hooks'

/**
 * Time stands still at t until later() moves it, so reports made in a row share one timestamp and
 * count towards the same minute. Entries in over replace the defaults.
 */
function reporter(over: Partial<Parameters<typeof errorReporter>[0]> = {}) {
  let t = 1_000_000
  const sent: ErrorReport[] = []
  const r = errorReporter({
    send: (x) => { sent.push(x) }, page: () => '#/pages/order/detail?order_sn=202701020001', version: '1.0.5', userAgent: 'UA',
    now: () => t, ...over,
  })
  return { r, sent, later: (ms: number) => { t += ms } }
}

describe('error reports', () => {
  it('sends at most 5 a minute and 20 a session, identical ones once', () => {
    const { r, sent, later } = reporter()
    // A function, so both errors are created at the same place: duplicates are recognised by the
    // message together with the first stack frame.
    const same = () => new Error('same')
    expect(r.report(same())).toBe(true)
    expect(r.report(same())).toBe(false)
    // One report has gone out and its duplicate used up nothing, so e0 to e3 fill the minute's
    // five and e4 to e7 are refused.
    for (let i = 0; i < 8; i++) r.report(new Error('e' + i))
    expect(sent).toHaveLength(5)
    later(60_001)
    // At 13 seconds apart at most five reports fall within a minute, so that limit no longer
    // bites; the session limit stops the loop after 15 more, 5 + 15 = 20.
    for (let i = 0; i < 60; i++) { r.report(new Error('f' + i)); later(13_000) }
    expect(sent).toHaveLength(20)
    expect(r.report(new Error('other'))).toBe(false)
  })

  it('sends the page path and no token, mobile number or query value', () => {
    const token = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'
    const { r, sent } = reporter({ secrets: () => [token, '13912345678'] })
    // The token and the first number are listed secrets. The second number and the address are
    // not, and go because they are query values.
    const e = new Error(`bad reply for 13912345678 at https://x.cn/api/v1/abc?mobile=13800138000&address=郑州市金水路1号 with ${token}`)
    e.stack = `Error: x\n    at load (https://x.cn/assets/detail-1a2b.js?token=${token}:1:20)\n` + '    at f (a.js:1:1)\n'.repeat(40)
    r.report(e)
    const [x] = sent
    expect(x!.page).toBe('/pages/order/detail')
    const all = JSON.stringify(x)
    // The order number stood in the page address, where pagePath cuts off the query.
    for (const secret of [token, '13912345678', '13800138000', '郑州市金水路1号', '202701020001']) expect(all).not.toContain(secret)
    expect(x!.message).toContain('bad reply for')
    expect(x!.stack.split('\n').length).toBeLessThanOrEqual(12)
    expect(x).toMatchObject({ version: '1.0.5', userAgent: 'UA' })
  })

  it.each([
    ['Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['token=xyz987', 'xyz987'],
    ['call +8613800138000 now', '13800138000'],
  ])('scrubs %s', (text, gone) => {
    expect(scrub(text)).not.toContain(gone)
  })

  it('an error while reporting reports nothing, and the send failing never loops', async () => {
    const target = new EventTarget()
    const app = { config: {} as { errorHandler?: (e: unknown, i: unknown, info: string) => void } }
    let sends = 0
    const reports = errorReporter({
      // The event reaches the installed listener while the first report is still under way, so it
      // is turned away; the throw afterwards is swallowed by report. Without the busy flag each
      // send would start another.
      send: () => { sends++; target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('in send ' + sends) })); throw new Error('send failed') },
      page: () => '', version: '', userAgent: '',
    })
    installErrorReports(app as never, target as never, reports)
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    app.config.errorHandler!(new Error('render'), null, 'render')
    log.mockRestore()
    expect(sends).toBe(1)
    // a beacon refused and a fetch that rejects: no unhandled rejection, nothing sent again
    const doFetch = vi.fn(() => Promise.reject(new Error('offline')))
    // A beacon returning false was not queued, so the report falls through to fetch, whose
    // rejection is caught.
    const send = beaconTo('/api/v1/x', { sendBeacon: () => false }, doFetch as never)
    send({ page: '', message: 'm', stack: '', version: '', userAgent: '' })
    await Promise.resolve()
    expect(doFetch).toHaveBeenCalledOnce()
    expect((doFetch.mock.calls[0] as unknown as [string, RequestInit])[1]).toMatchObject({ method: 'POST', keepalive: true })
  })

  it.each([
    ['/api/v1/x', 'beacon'],
    ['https://app.example/api/v1/x', 'beacon'],
    ['https://api.example/api/v1/x', 'fetch'],
  ])('sends to %s by %s', (url, by) => {
    // Has to come before beaconTo, which reads the origin when it is created and not at each send.
    vi.stubGlobal('location', { origin: 'https://app.example' })
    const beacon = vi.fn(() => true)
    const doFetch = vi.fn(() => Promise.resolve(new Response('{}')))
    beaconTo(url, { sendBeacon: beacon }, doFetch as never)({ page: '/p', message: 'm', stack: '', version: '', userAgent: '' })
    vi.unstubAllGlobals()
    expect(beacon).toHaveBeenCalledTimes(by === 'beacon' ? 1 : 0)
    expect(doFetch).toHaveBeenCalledTimes(by === 'fetch' ? 1 : 0)
  })
})

describe('a reporter that loads with the first error', () => {
  it('sends what came before it loaded, in order, then reports directly; a failed load tries again with the next error', async () => {
    const seen: unknown[] = []
    let fail = true
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline')
      return { report: (e: unknown) => { seen.push(e); return true } }
    })
    const r = lazyReporter(load)
    r.report('a')
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // Lets the failed load's handler run and clear the waiting list. Otherwise b would join the
    // list of the load that failed, instead of starting a new one.
    await Promise.resolve()
    fail = false
    r.report('b')
    r.report('c')
    // b started the second load and c joined its queue. The error a was dropped with the failed
    // load, so it is missing from seen.
    expect(load).toHaveBeenCalledTimes(2)
    await vi.waitFor(() => expect(seen).toEqual(['b', 'c']))
    expect(r.report('d')).toBe(true)
    expect(seen).toEqual(['b', 'c', 'd'])
  })
})
