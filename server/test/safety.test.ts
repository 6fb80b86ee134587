/*
 * Follows a trip's share link from its making to its end: what the public view shows, how long it
 * opens, the live event stream behind it, and the SMS that takes it to an emergency contact. One
 * server and one test clock serve all the tests; booking makes a paid order and moves it on, share
 * returns a token, and view opens it without a login. The clock only moves forward, so tests that
 * need an order make a fresh one. The demo account's contact and the outbox carry over from test
 * to test, so the SMS tests must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, paidBooking, sql, sqlColumn, sqlValue, type TestServer } from './helpers.ts'
import { moveOrder, type OrderMove } from '../core/orders.ts'
import { hashShareToken, SHARE_GONE, SHARE_SMS_PER_ORDER } from '../core/trip-share.ts'
import { run } from '../ops.ts'
import { TRIP_LIVE_URL } from '../routes/safety.ts'

const TTL_S = 3600
let s: TestServer
let token = ''
beforeAll(async () => {
  s = await startTestServer({ settings: { shareTtlAfterEndMs: TTL_S * 1000, shareBaseUrl: 'https://trip.example' } })
  token = await s.tokenFor()
})
afterAll(async () => { await s.close() })

/**
 * An empty list leaves the order paid but not accepted. In the views below, accepted reads as
 * status 2, running as 3, finished as 4 and cancelled as 5.
 */
const booking = (moves: OrderMove[], mobile = DEMO) => paidBooking(s, moves, mobile)

/**
 * Opens a real port for the stream tests, because an injected request gives its reply only when
 * the response ends, and a live stream stays open. Port 0 lets the system choose a free one. The
 * listening check lets several tests call this, as a server can't be told to listen twice.
 */
async function baseUrl(): Promise<string> {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' })
  const a = s.app.server.address()
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
}

const share = async (sn: string) => (await s.call('postTripShareCreate', { order_sn: sn }, token)).data.token as string
/**
 * An undefined token leaves the field out of the body, which is a different case from sending an
 * empty one.
 */
const view = (t: unknown) => s.call('postTripShareView', t === undefined ? {} : { token: t })

describe('trip share links', () => {
  it('is made for an accepted or running order only, and the table keeps its hash, never the token', async () => {
    const paid = await booking([])
    expect(await s.call('postTripShareCreate', { order_sn: paid }, token)).toMatchObject({ code: 0 })
    const sn = await booking(['accept'])
    const r = await s.call('postTripShareCreate', { order_sn: sn }, token)
    expect(r.code).toBe(1)
    // 43 characters are what 32 bytes give in URL-safe base64 without padding: 256 bits at 6 per
    // character, rounded up.
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(r.data.path).toBe('/#/pages/trip/share?t=' + r.data.token)
    const stored = await sqlColumn<string>(s.db, sql`SELECT token_hash FROM trip_shares WHERE order_sn = ${sn}`)
    expect(stored).toEqual([hashShareToken(r.data.token)])
    expect(stored[0]).not.toContain(r.data.token)
    // another user cannot share it
    expect(await s.call('postTripShareCreate', { order_sn: sn }, await s.tokenFor('13800138001'))).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('shows the trip and nothing else: masked driver, start place and time, state; follows the order', async () => {
    const sn = await booking(['accept'])
    const t = await share(sn)
    const r = await view(t)
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ status: 2, status_text: '司机已接单', start_address: '二七广场', make_time: '2025-01-01 10:00', start_time: '', closes_in: null })
    // One character of the name stays readable and the rest are asterisks.
    expect(r.data.driver.name).toMatch(/^.\*+$/)
    const body = JSON.stringify(r)
    expect(body).not.toContain(sn)
    // The pattern is that of an eleven-digit mainland mobile number, so neither the driver's nor
    // the passenger's may appear anywhere in the reply.
    expect(body).not.toMatch(/1[3-9]\d{9}/)
    // The exact list of fields makes this test fail as soon as the public view gains one, so an
    // addition has to be made here on purpose.
    expect(Object.keys(r.data).sort()).toEqual(['closes_in', 'driver', 'make_time', 'start_address', 'start_time', 'status', 'status_text'])
    await moveOrder(s.db, s.app.core.movedHooks, sn, 'start', s.clock.now())
    expect((await view(t)).data).toMatchObject({ status: 3, status_text: '行程进行中' })
    expect((await view(t)).data.start_time).not.toBe('')
  })

  it('ends the link its lifetime after the order ends; a wrong, revoked or ended token gets the same answer', async () => {
    const sn = await booking(['accept', 'start'])
    const t = await share(sn)
    // Five hours is well beyond the one-hour lifetime, which shows that the lifetime counts from
    // the end of the order and not from the making of the link.
    s.clock.advance(5 * 3600_000) // a long trip stays shared
    expect((await view(t)).code).toBe(1)
    await moveOrder(s.db, s.app.core.movedHooks, sn, 'finish', s.clock.now())
    const after = await view(t)
    // closes_in is in seconds while the setting is in milliseconds: 3,600,000 ms reads as 3600 at
    // the moment the order ends.
    expect(after.data).toMatchObject({ status: 4, closes_in: TTL_S })
    // Tests both sides of the limit: at 3,599,999 ms after the end the link still opens, and one
    // millisecond later it is gone.
    s.clock.advance(TTL_S * 1000 - 1)
    expect((await view(t)).code).toBe(1)
    s.clock.advance(1)
    const ended = await view(t)

    const running = await booking(['accept'])
    const revoked = await share(running)
    // A second link to the same order. The one revoke call below names only the order and must end
    // both.
    const kept = await share(running)
    expect(await s.call('postTripShareRevoke', { order_sn: running }, token)).toMatchObject({ code: 1 })
    // Ended, revoked, unknown, too short, absent and empty tokens must give equal replies, or the
    // difference would tell a caller which links once existed.
    const answers = [ended, await view(revoked), await view(kept), await view('x'.repeat(43)), await view('short'), await view(undefined), await view('')]
    for (const a of answers) expect(a).toEqual({ code: 0, msg: SHARE_GONE, data: null })
    // a value that is no text at all is refused as a malformed field, telling nothing of any link
    expect(await view({ a: 1 })).toEqual({ code: 0, msg: '行程分享链接格式不正确', data: null })
    // a new link after the revocation works again
    expect((await view(await share(running))).code).toBe(1)
  })

  it('a cancelled order closes its link an hour after the cancellation', async () => {
    const sn = await booking(['accept'])
    const t = await share(sn)
    expect(await s.call('postOrderCancel', { order_sn: sn }, token)).toMatchObject({ code: 1 })
    // Right after the cancellation the link still opens and shows the cancelled state; only the
    // passing of the lifetime closes it.
    expect((await view(t)).data).toMatchObject({ status: 5 })
    s.clock.advance(TTL_S * 1000)
    expect((await view(t)).msg).toBe(SHARE_GONE)
  })

  it('the live stream of a link signals changes without the order number, and refuses a bad token like the view', async () => {
    const sn = await booking(['accept'])
    const t = await share(sn)
    // A refusal ends the response at once, so this request can be injected; the accepted stream
    // below needs a real connection.
    const bad = await s.app.inject({ method: 'GET', url: TRIP_LIVE_URL, headers: { authorization: 'Bearer nope' } })
    expect(bad.json()).toEqual({ code: 0, msg: SHARE_GONE, data: null })
    const ctrl = new AbortController()
    const res = await fetch(await baseUrl() + TRIP_LIVE_URL, { headers: { authorization: 'Bearer ' + t }, signal: ctrl.signal })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    // Adds chunks to text until the needle turns up, because an event may arrive split over
    // several reads. It also stops when the stream closes, so a missing event can't keep it
    // looping on an ended stream.
    const until = async (needle: string) => { while (!text.includes(needle)) { const { value, done } = await reader.read(); if (done) break; text += value } }
    await until('event: hello')
    s.clock.advance(1000)
    await moveOrder(s.db, s.app.core.movedHooks, sn, 'start', s.clock.now())
    await until('event: order')
    expect(text).toContain('"status":3')
    expect(text).not.toContain(sn)
    ctrl.abort()
  })
})

describe('the share page', () => {
  it('shows a start place stored with hidden characters without them', async () => {
    const sn = await booking(['accept'])
    // Written straight to the table so that the characters are surely stored: a right-to-left
    // override, a zero-width space and a left-to-right isolate. The view must drop these three and
    // leave the visible characters in their stored order, 场 before 广.
    await s.db.updateTable('bookings').set({ start_address: '二七\u202E场广\u200B\u2066站' }).where('order_sn', '=', sn).execute()
    expect((await view(await share(sn))).data.start_address).toBe('二七场广站')
  })
})

describe('the live stream of a link ends within a few seconds once the link does', () => {
  it.each([
    ['revoked', async (sn: string) => { expect((await s.call('postTripShareRevoke', { order_sn: sn }, token)).code).toBe(1) }],
    ['closed after the trip ended', async (sn: string) => {
      // The order must finish before the clock moves, since the lifetime starts at the finish.
      // Advancing by the full 3,600,000 ms puts the link exactly at its end.
      await moveOrder(s.db, s.app.core.movedHooks, sn, 'finish', s.clock.now())
      s.clock.advance(TTL_S * 1000)
    }],
  ])('%s', async (_, loseIt) => {
    const sn = await booking(['accept', 'start'])
    const t = await share(sn)
    const ctrl = new AbortController()
    const res = await fetch(await baseUrl() + TRIP_LIVE_URL, { headers: { authorization: 'Bearer ' + t }, signal: ctrl.signal })
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    let ended = false
    // Reads in the background so that the test can wait with a time limit. Only a close by the
    // server sets ended; the abort further down makes the read fail instead, and the catch
    // swallows that without setting it.
    const reading = (async () => { for (;;) { const { value, done } = await reader.read(); if (done) { ended = true; return } text += value } })().catch(() => {})
    // The link may be lost only after the stream has greeted, otherwise the request could be
    // refused at the start and no open stream would be tested.
    while (!text.includes('event: hello')) await new Promise((r) => setTimeout(r, 25))
    await loseIt(sn)
    // Uses real time, not the test clock, because the open connection runs in real time.
    const deadline = Date.now() + 8000
    while (!ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25))
    ctrl.abort()
    // The abort makes a pending read fail; waiting for the reader here leaves no read running into
    // the next test.
    await reading
    expect(ended).toBe(true)
  })
})

describe('emergency contact and its share SMS', () => {
  it('keeps one contact per account, checks the fields, and refuses the own number', async () => {
    const t2 = await s.tokenFor('13800138001')
    expect((await s.call('postEmergencyContact', {}, t2)).data).toBeNull()
    // Each row is the fields, the expected code and, where it matters, the message. The rows run
    // in order on one account, so the last good save is the one that stays.
    const cases: Array<[Record<string, string>, number, string?]> = [
      [{ name: '', mobile: '13900000001' }, 0, '联系人姓名不能为空'],
      [{ name: '   ', mobile: '13900000001' }, 0, '联系人姓名不能为空'],
      [{ name: '妈妈', mobile: '123' }, 0],
      [{ name: '妈妈', mobile: '13800138001' }, 0, '紧急联系人不能是本人手机号'],
      [{ name: '妈妈', mobile: '13900000001' }, 1],
      [{ name: ' 爸爸 ', mobile: '13900000002' }, 1],
    ]
    for (const [f, code, msg] of cases) {
      const r = await s.call('postEmergencyContactSave', f, t2)
      expect(r.code, JSON.stringify(f)).toBe(code)
      if (msg) expect(r.msg).toBe(msg)
    }
    // The second save replaced 妈妈 instead of adding to it, and ' 爸爸 ' was stored without its
    // spaces.
    expect((await s.call('postEmergencyContact', {}, t2)).data).toEqual({ name: '爸爸', mobile: '13900000002' })
    expect((await s.call('postEmergencyContact', {})).code).toBe(-100)
  })

  it('sends the link through the SMS provider while the order runs, at most a few times per order, also in parallel', async () => {
    await s.call('postEmergencyContactSave', { name: '妈妈', mobile: '13900000009' }, token)
    const accepted = await booking(['accept'])
    expect(await s.call('postTripShareSms', { order_sn: accepted }, token)).toMatchObject({ code: 0, msg: '行程开始后才能发送' })
    const sn = await booking(['accept', 'start'])
    // Ten requests at once compete for the same order's count. If reading and raising it were
    // separate steps, more than SHARE_SMS_PER_ORDER could get through.
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.call('postTripShareSms', { order_sn: sn }, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(SHARE_SMS_PER_ORDER)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '本次行程的短信已达上限')).toBe(true)
    expect(replies.find((r) => r.code === 1)!.data).toEqual({ mobile: '139****0009' })
    const texts = await sqlColumn<string>(s.db, sql`SELECT text FROM sms_outbox WHERE mobile = ${'13900000009'} ORDER BY id`)
    expect(texts).toHaveLength(SHARE_SMS_PER_ORDER)
    const link = /https:\/\/trip\.example\/#\/pages\/trip\/share\?t=([A-Za-z0-9_-]{43})/.exec(texts[0]!)
    expect(link).not.toBeNull()
    expect((await view(link![1])).data.status).toBe(3)
    // The stored count must stop at the limit too, so refused requests may not raise it.
    expect(await sqlValue<number>(s.db, sql`SELECT sent FROM trip_share_sms WHERE order_sn = ${sn}`)).toBe(SHARE_SMS_PER_ORDER)
  })

  it('the contact\'s daily SMS cap holds across orders, and a refused take counts nothing for the order', async () => {
    // Another account and a contact number used nowhere else here, so that SMS sent by other tests
    // don't use up part of this number's daily cap.
    const t2 = await s.tokenFor('13800138001')
    await s.call('postEmergencyContactSave', { name: '姐姐', mobile: '13900000077' }, t2)
    const cap = s.app.core.settings.smsDailyPerNumber
    let sent = 0
    let last: { code: number; msg: string } = { code: 1, msg: '' }
    // Goes on until a send is refused. If the cap did not hold, sent would pass cap and end the
    // loop, and the comparison below would fail.
    while (last.code === 1 && sent <= cap) {
      const sn = await booking(['accept', 'start'], '13800138001')
      // Moves to a new order once this one has used its own allowance, so the first refusal can
      // only come from the daily cap. With a cap of 5 and 3 per order, say, the first order sends
      // 3, the second 2, and its third try is refused.
      for (let i = 0; i < SHARE_SMS_PER_ORDER && last.code === 1; i++) { last = await s.call('postTripShareSms', { order_sn: sn }, t2); if (last.code === 1) sent++ }
      // The refused try must not stay counted on the order. When the cap falls exactly between two
      // orders, the new order may have no row yet, which is read as 0.
      if (last.code !== 1) expect((await sqlValue<number | undefined>(s.db, sql`SELECT sent FROM trip_share_sms WHERE order_sn = ${sn}`)) ?? 0).toBeLessThan(SHARE_SMS_PER_ORDER)
    }
    expect(sent).toBe(cap)
    expect(last.msg).toBe('该手机号今日短信已达上限，请明天再试')
  })

  it('a failed send gives the try back and its link opens nothing', async () => {
    const sn = await booking(['accept', 'start'])
    const sms = s.app.core.sms
    const texts: string[] = []
    // Keeps the text before it throws, so the link in the unsent message can be tried afterwards.
    // The finally block puts the real sender back for the tests that follow.
    s.app.core.sms = { send: (m) => { texts.push(m.text); throw new Error('down') } }
    try {
      expect(await s.call('postTripShareSms', { order_sn: sn }, token)).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    } finally { s.app.core.sms = sms }
    expect(await sqlValue<number>(s.db, sql`SELECT sent FROM trip_share_sms WHERE order_sn = ${sn}`)).toBe(0)
    expect((await view(/t=([\w-]{43})/.exec(texts[0]!)![1])).msg).toBe(SHARE_GONE)
  })

  it('the operator CLI shows the share message; the code verb still shows codes only', async () => {
    const env = { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl }
    // Relies on the messages that the parallel send test left in the outbox for this number.
    expect(await run(['outbox', '13900000009'], env)).toContain('/#/pages/trip/share?t=')
    await expect(run(['sms', '13900000009'], env)).rejects.toThrow(/no SMS/)
  })
})
