/*
 * Checks that order changes reach their owner over an open event stream, whichever connection
 * wrote them, that the stream ends with its login, and that simulated drivers move paid bookings
 * on time. `s` listens on a real port and serves the streams; `other` is a second server on the
 * same database and clock, used to make changes from outside `s`. `stream` collects events in the
 * background while a case changes orders and polls for the event it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { startTestServer, openStore, DEMO, sql, sqlValue, type TestServer } from './helpers.ts'
import { createOrder, markOrderPaid, moveOrder, ORDER_TYPE, PaidHooks } from '../core/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import { run } from '../ops.ts'
import { LIVE_URL, simulateDrivers } from '../routes/orders.ts'
import { LOGOUT_PATH } from '../routes/session.ts'
import { loadSettings } from '../settings.ts'

let s: TestServer
let other: FastifyInstance
let base = ''
beforeAll(async () => {
  s = await startTestServer()
  // the operator CLI writes with the wall clock; so does every server process outside tests
  s.clock.set(Date.now())
  // a second server process on the same database
  other = await buildServer({ clock: s.clock, jobs: false, settings: { dataDir: s.dir, databaseUrl: s.databaseUrl } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, which is read back here. address() may also give a
  // string or null, hence the check.
  const a = s.app.server.address()
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
})
// `other` works on the directory and database `s` was started with, so it is closed first.
afterAll(async () => { await other.close(); await s.close() })

const db = () => s.db
const userId = async (m = DEMO) => (await findUserByMobile(db(), m))!.id
/**
 * Leaves a booking in status 1, paid and waiting for a driver, and returns its number.
 */
async function paidBooking(m = DEMO) {
  const o = await createOrder(db(), { userId: await userId(m), orderType: ORDER_TYPE.booking, amountFen: 10000 }, s.clock.now())
  await markOrderPaid(db(), new PaidHooks(), o.order_sn, 'balance', s.clock.now())
  return o.order_sn
}

/** Opens the stream and collects its events until closed. */
async function stream(token: string) {
  const ctrl = new AbortController()
  // fetch resolves as soon as the headers are in, while the body stays open for the events.
  const res = await fetch(base + LIVE_URL, { headers: { authorization: 'Bearer ' + token }, signal: ctrl.signal })
  const events: Array<{ event: string; data: any }> = []
  let buf = ''
  let ended = false
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  // Not awaited: it reads for as long as the stream is open, next to the test's own steps.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        // Set only when the server ends the stream. An abort by `close` makes read() throw instead
        // and leaves `ended` false.
        if (done) { ended = true; return }
        buf += value
        let i: number
        // A chunk may hold several events or only part of one. Complete blocks end in a blank line
        // and are cut off here; the rest stays in `buf` for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i); buf = buf.slice(i + 2)
          const ev = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // Blocks without an event line are dropped.
          if (ev) events.push({ event: ev, data: data ? JSON.parse(data) : null })
        }
      }
    } catch { /* aborted */ }
  })()
  // Searches everything received since the stream opened, so an event that came before the call
  // counts too. Gives undefined after `ms` instead of throwing, so a caller that needs the event
  // must assert on the result.
  const waitFor = async (pred: (e: { event: string; data: any }) => boolean, ms = 2000) => {
    const end = Date.now() + ms
    while (Date.now() < end) {
      const hit = events.find(pred)
      if (hit) return hit
      await new Promise((r) => setTimeout(r, 25))
    }
    return undefined
  }
  /** Resolves true once the server has ended the stream, false after `ms`. */
  const waitEnd = async (ms: number) => {
    const end = Date.now() + ms
    while (!ended && Date.now() < end) await new Promise((r) => setTimeout(r, 25))
    return ended
  }
  return { res, events, waitFor, waitEnd, close: () => ctrl.abort() }
}

describe('live order stream', () => {
  it('refuses without a valid login', async () => {
    const res = await fetch(base + LIVE_URL, { headers: { authorization: 'Bearer nope' } })
    expect(await res.json()).toMatchObject({ code: -100 })
  })

  it('reports within 2 s changes written by another server process and by the operator CLI, to the owner only', async () => {
    const mine = await stream(await s.tokenFor())
    // A second user's stream, open during all the changes, to show that it is told none of them.
    const theirs = await stream(await s.tokenFor('13800138001'))
    expect(mine.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(await mine.waitFor((e) => e.event === 'hello')).toBeTruthy()
    const sn = await paidBooking()
    // Lets the stream report the paid state before the next change is written.
    await mine.waitFor((e) => e.event === 'order' && e.data.order_sn === sn && e.data.status === 1)

    // Written through the other server's connection, with a time one millisecond past the test
    // clock.
    await moveOrder(other.core.db, other.core.movedHooks, sn, 'accept', s.clock.now() + 1)
    // Taken after the write has finished, so only the delivery is timed, in real time.
    const t0 = Date.now()
    expect(await mine.waitFor((e) => e.data?.order_sn === sn && e.data.status === 2)).toBeTruthy()
    expect(Date.now() - t0).toBeLessThan(2000)

    const code = await sqlValue<string>(db(), sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`)
    await run(['order', sn, 'start', code], { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl })
    expect(await mine.waitFor((e) => e.data?.order_sn === sn && e.data.status === 3)).toBeTruthy()
    // Checked once the owner has received the later changes.
    expect(theirs.events.filter((e) => e.event === 'order')).toEqual([])
    // one event per change, not one per poll
    expect(mine.events.filter((e) => e.data?.order_sn === sn && e.data.status === 2)).toHaveLength(1)
    mine.close(); theirs.close()
  })

  it('a change committed late, with an older time than one already seen, still arrives', async () => {
    const mine = await stream(await s.tokenFor())
    await mine.waitFor((e) => e.event === 'hello')
    const late = await paidBooking()
    const early = await paidBooking()
    // The later time, + 5000, is written and seen first. The other order then changes at + 3000,
    // so a stream that asked only for changes newer than the last one seen would miss it.
    await moveOrder(db(), s.app.core.movedHooks, early, 'accept', s.clock.now() + 5000)
    await mine.waitFor((e) => e.data?.order_sn === early && e.data.status === 2)
    await moveOrder(other.core.db, other.core.movedHooks, late, 'accept', s.clock.now() + 3000)
    expect(await mine.waitFor((e) => e.data?.order_sn === late && e.data.status === 2)).toBeTruthy()
    mine.close()
  })
})

describe('a live order stream ends once its login is gone', () => {
  // Each row has a title, an account and the way its login is lost. Cancelling uses the second
  // account, because the simulation below still books for the demo user.
  it.each([
    ['a logout through another server process', DEMO, async (token: string) => {
      const r = await other.inject({ method: 'POST', url: '/api' + LOGOUT_PATH, headers: { authorization: 'Bearer ' + token } })
      expect(r.json().code).toBe(1)
    }],
    ['the account cancelled through another server process', '13800138001', async (token: string) => {
      const r = await other.inject({ method: 'POST', url: s.path('cancelAccountSub'), payload: { unset_type: '其他原因' }, headers: { authorization: 'Bearer ' + token } })
      expect(r.json().code).toBe(1)
    }],
  ])('%s', async (_, mobile, loseIt) => {
    // Looked up before the login is lost, since the account may no longer be found by its mobile
    // afterwards.
    const id = await userId(mobile)
    const token = await s.tokenFor(mobile)
    const live = await stream(token)
    expect(await live.waitFor((e) => e.event === 'hello')).toBeTruthy()
    await loseIt(token)
    // a change right after it is not told any more
    const o = await createOrder(db(), { userId: id, orderType: ORDER_TYPE.booking, amountFen: 100 }, s.clock.now())
    await markOrderPaid(db(), new PaidHooks(), o.order_sn, 'balance', s.clock.now())
    expect(await live.waitEnd(8000)).toBe(true)
    // Checked after the stream has ended, when no further event can arrive.
    expect(live.events.filter((e) => e.event === 'order' && e.data.order_sn === o.order_sn)).toEqual([])
    live.close()
  })
})

describe('driver simulation', () => {
  // Three delays in seconds become milliseconds, 5 to 5000; an empty value or 0 turns the
  // simulation off.
  it.each([
    ['', null], ['0', null], ['5,10,60', { accept: 5000, start: 10000, finish: 60000 }],
  ])('DRIVER_SIM %j', (v, want) => { expect(loadSettings({ DRIVER_SIM: v }).driverSim).toEqual(want) })
  it('refuses a malformed DRIVER_SIM', () => { expect(() => loadSettings({ DRIVER_SIM: '5,10' })).toThrow('DRIVER_SIM') })

  it('accepts, starts and finishes paid bookings after their delays, once each with several processes at it', async () => {
    const sn = await paidBooking()
    const sim = { accept: 5000, start: 10000, finish: 60000 }
    // Each delay counts from the step before: accepted at t + 5000, started at 5000 + 10000 =
    // 15000, finished at 15000 + 60000 = 75000.
    const t = s.clock.now()
    const third = await openStore({ dir: s.dir, databaseUrl: s.databaseUrl }, { create: false })
    const dbs = [db(), other.core.db, third]
    const status = () => sqlValue(db(), sql`SELECT status FROM orders WHERE order_sn = ${sn}`)
    // Runs the step on all three connections at the same moment of test time. The first one moves
    // the order; the others must find nothing left to do.
    const all = async (at: number) => { for (const d of dbs) await simulateDrivers(d, s.app.core.movedHooks, sim, at) }
    // One millisecond before the first delay is over, nothing may move.
    await all(t + 4999)
    expect(await status()).toBe(1)
    await all(t + 5000)
    expect(await status()).toBe(2)
    await all(t + 15000)
    expect(await status()).toBe(3)
    await all(t + 75000)
    expect(await status()).toBe(4)
    await third.destroy()
    // the same step as the timer job every process runs when DRIVER_SIM is set
    const next = await paidBooking()
    const job = s.app.core.jobs.get('driverSim')!
    // With the setting null the job leaves the booking alone, though by this time its first delay
    // is long over.
    await job.run({ ...s.app.core, settings: { ...s.app.core.settings, driverSim: null } }, t + 100_000)
    expect(await sqlValue(db(), sql`SELECT status FROM orders WHERE order_sn = ${next}`)).toBe(1)
    await job.run({ ...s.app.core, settings: { ...s.app.core.settings, driverSim: sim } }, s.clock.now() + 5000)
    expect(await sqlValue(db(), sql`SELECT status FROM orders WHERE order_sn = ${next}`)).toBe(2)
    // One notice for each of the three moves, although three connections tried every one.
    expect(Number(await sqlValue(db(), sql`SELECT COUNT(*) FROM notices WHERE order_sn = ${sn}`))).toBe(3)
  })
})
