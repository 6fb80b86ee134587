/*
 * Follows a driver's position from where it is written, by the operator command or the simulation,
 * to the live streams of the order's owner and of a shared trip link. The tests share one server,
 * database and clock, and make new buyers and bookings as they go, all with driver 1. The server
 * listens on a real port because the streams are read with fetch, while commands and simulation
 * steps run in this process against the same database. Order moves decide what may be seen: a
 * position exists from acceptance and is no longer streamed once the trip is finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, sql, sqlRow, type TestServer } from './helpers.ts'
import { makeUser } from './factories.ts'
import { run } from '../ops.ts'
import { markOrderPaid, moveOrder, ORDER_TYPE, type OrderMove } from '../core/orders.ts'
import { createBooking, getDriver } from '../core/booking.ts'
import { issueToken } from '../core/auth.ts'
import { etaMinutes, metresBetween, simulatePositions, stepToward } from '../core/driver-position.ts'
import { LIVE_URL } from '../routes/orders.ts'
import { TRIP_LIVE_URL } from '../routes/safety.ts'

let s: TestServer
let env: Record<string, string>
let base = ''
beforeAll(async () => {
  s = await startTestServer()
  // the operator CLI writes with the wall clock
  s.clock.set(Date.now())
  // The commands get the server's own data directory and database, so what they write is what the
  // streams read.
  env = { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl }
  // Port 0 takes any free port; the address read next tells which one it was.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const a = s.app.server.address()
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
})
afterAll(() => s.close())

const db = () => s.db
const ops = (...args: string[]) => run(args, env)
const START = { lng: 113.62, lat: 34.75 }

let serial = 0
async function buyer() {
  // Builds an 11-digit mobile from the prefix, three digits of the process id and a four-digit
  // serial: process 51234 gives its first buyer 13972340001. Each call raises the serial, so
  // buyers within a run do not collide.
  const mobile = '1397' + String(process.pid % 1000).padStart(3, '0') + String(++serial).padStart(4, '0')
  const id = await makeUser(db(), { mobile, balanceFen: 1_000_000, now: s.clock.now() })
  return { id, token: await issueToken(db(), id, s.clock.now(), 30) }
}

/**
 * Creates a booking, pays it from the buyer's balance and applies the moves in the order given.
 * With no moves the order stays paid but not accepted, which the refusal test relies on.
 */
async function booking(userId: number, moves: OrderMove[]): Promise<string> {
  const o = await createBooking(db(), {
    userId, orderType: ORDER_TYPE.booking, driver: (await getDriver(db(), 1))!, parentSn: null,
    lat: START.lat, lng: START.lng, startAddress: '二七广场', endAddress: '', duration: 2, makeTime: '2025-01-01 10:00',
    quote: { hours: 2, hourlyFen: 9900, hoursFen: 19800, distanceM: 2600, expressFen: 200, totalFen: 20000 },
  }, s.clock.now())
  await db().updateTable('drivers').set({ online_status: 1 }).where('id', '=', 1).execute()
  // Stops here if the payment did not take, since the moves below would otherwise start from the
  // wrong state.
  if (!(await markOrderPaid(db(), s.app.core.paidHooks, o.order_sn, 'balance', s.clock.now())).paid) throw new Error('booking not paid')
  for (const m of moves) await moveOrder(db(), s.app.core.movedHooks, o.order_sn, m, s.clock.now())
  return o.order_sn
}

type Ev = { event: string; data: any }
/** Opens a stream with the bearer token and collects its events. */
async function stream(url: string, token: string) {
  const ctrl = new AbortController()
  const res = await fetch(base + url, { headers: { authorization: 'Bearer ' + token }, signal: ctrl.signal })
  const events: Ev[] = []
  let buf = ''
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  // Deliberately not awaited: it keeps reading in the background while the test goes on. Closing
  // the stream aborts the fetch, which makes the pending read reject and ends the loop through the
  // catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buf += value
        let i: number
        // A chunk may hold several events or just part of one. Blocks closed by a blank line are
        // taken out and the rest waits for the next chunk: 'event: hello\n\nevent: dri' yields
        // hello and leaves 'event: dri' in the buffer.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i); buf = buf.slice(i + 2)
          const ev = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // Blocks without an event name, such as comment lines in the event stream, are dropped.
          if (ev) events.push({ event: ev, data: data ? JSON.parse(data) : null })
        }
      }
    } catch { /* aborted */ }
  })()
  // Searches all events collected so far every 25 ms, so one that arrived before the call is found
  // too. On timeout it gives undefined instead of throwing; the caller has to assert the result.
  const waitFor = async (pred: (e: Ev) => boolean, ms = 2000) => {
    const end = Date.now() + ms
    while (Date.now() < end) {
      const hit = events.find(pred)
      if (hit) return hit
      await new Promise((r) => setTimeout(r, 25))
    }
    return undefined
  }
  return { events, waitFor, close: () => ctrl.abort() }
}

const drivers = (evs: Ev[]) => evs.filter((e) => e.event === 'driver')

describe('driver position', () => {
  it('set by driver-at reaches the owner and the share link within 2 s, and nobody else', async () => {
    const owner = await buyer()
    const stranger = await buyer()
    const sn = await booking(owner.id, ['accept'])
    // the stranger has a live booking of their own, so their stream follows positions too
    const theirs = await booking(stranger.id, ['accept'])
    const share = (await s.call('postTripShareCreate', { order_sn: sn }, owner.token)).data.token as string
    const mine = await stream(LIVE_URL, owner.token)
    const link = await stream(TRIP_LIVE_URL, share)
    const other = await stream(LIVE_URL, stranger.token)
    // All three streams must be open before the position is written, so that the time measured
    // below is delivery and not connecting.
    for (const st of [mine, link, other]) expect(await st.waitFor((e) => e.event === 'hello')).toBeTruthy()

    const t0 = Date.now()
    expect(await ops('driver-at', sn, '113.65,34.77')).toBe(`driver of order ${sn} is at 113.65,34.77`)
    const got = await mine.waitFor((e) => e.event === 'driver' && e.data.lng === 113.65)
    const seen = await link.waitFor((e) => e.event === 'driver' && e.data.lng === 113.65)
    expect(Date.now() - t0).toBeLessThan(2000)
    // The arrival time is worked out from the rounded distance, so the metres are rounded before
    // etaMinutes gets them here too.
    const far = Math.round(metresBetween(113.65, 34.77, START.lng, START.lat))
    expect(got?.data).toMatchObject({ order_sn: sn, status: 2, lat: 34.77, start_lng: START.lng, start_lat: START.lat, distance_m: far, eta_min: etaMinutes(far) })
    // the link's stream names no order
    expect(seen?.data).toMatchObject({ order_sn: '', status: 2, lng: 113.65, lat: 34.77, eta_min: etaMinutes(far) })

    await ops('driver-at', theirs, '113.6,34.7')
    expect(await other.waitFor((e) => e.event === 'driver' && e.data.order_sn === theirs)).toBeTruthy()
    // by then the owner's position had long been sent: the stranger saw none of it, the owner and the link none of theirs
    expect(drivers(other.events).map((e) => e.data.order_sn)).toEqual([theirs])
    expect(drivers(mine.events).every((e) => e.data.order_sn === sn)).toBe(true)
    // Events on the link carry no order number, so the longitude tells the trips apart: 113.65 is
    // the owner's, 113.6 the stranger's.
    expect(drivers(link.events).every((e) => e.data.lng === 113.65)).toBe(true)
    for (const st of [mine, link, other]) st.close()

    // a stream opened later gets the last position at once; once the trip is running it has no arrival time
    await moveOrder(db(), s.app.core.movedHooks, sn, 'start', s.clock.now())
    const again = await stream(LIVE_URL, owner.token)
    expect((await again.waitFor((e) => e.event === 'driver' && e.data.order_sn === sn))?.data).toMatchObject({ status: 3, lng: 113.65, eta_min: null, distance_m: null })
    again.close()
    // after the trip, nothing
    await moveOrder(db(), s.app.core.movedHooks, sn, 'finish', s.clock.now())
    const after = await stream(LIVE_URL, owner.token)
    await after.waitFor((e) => e.event === 'hello')
    // That nothing arrives can only be shown by waiting a while after the hello.
    await new Promise((r) => setTimeout(r, 600))
    expect(drivers(after.events)).toEqual([])
    after.close()
  })

  // 'not accepted' is a label, swapped below for the real message; the other texts are matched as
  // part of the error. A longitude of 200 parses as a place but lies outside the valid range.
  it.each([
    [['113.6,34.7'], 'not accepted', []],
    [['abc'], 'not a place', ['accept']],
    [['200,34.7'], '位置坐标有误', ['accept']],
  ] as Array<[string[], string, OrderMove[]]>)('driver-at %j refuses (%s)', async (args, msg, moves) => {
    const b = await buyer()
    const sn = await booking(b.id, moves)
    await expect(ops('driver-at', sn, ...args)).rejects.toThrow(msg === 'not accepted' ? '司机接单后才有位置' : msg)
  })

  it('the simulation sets the driver off and moves them toward the start, then waits there for the start', async () => {
    const b = await buyer()
    const sn = await booking(b.id, ['accept'])
    const pos = () => sqlRow<{ lng: number; lat: number; at: number }>(db(), sql`SELECT lng, lat, at FROM driver_positions WHERE order_sn = ${sn}`)
    const dist = async () => { const p = (await pos())!; return metresBetween(p.lng, p.lat, START.lng, START.lat) }
    // the timer job every process runs moves drivers only with DRIVER_SIM set (delays long enough to move no order here)
    const job = s.app.core.jobs.get('driverSim')!
    // The copied settings change driverSim for this one call and leave the running server's
    // settings as they are.
    await job.run({ ...s.app.core, settings: { ...s.app.core.settings, driverSim: null } }, s.clock.now())
    expect(await pos()).toBeUndefined()
    await job.run({ ...s.app.core, settings: { ...s.app.core.settings, driverSim: { accept: 1e9, start: 1e9, finish: 1e9 } } }, s.clock.now())
    const first = await dist()
    expect(first).toBeGreaterThan(1000)
    expect(first).toBeLessThan(5100)
    const seen = [first]
    // The clock moves before each step, because the distance covered depends on the time since the
    // last one.
    for (let i = 0; i < 5; i++) {
      s.clock.advance(5000)
      await simulatePositions(db(), s.clock.now())
      seen.push(await dist())
    }
    // about 30 km/h: 5 s is some 40 m closer each step (along the streets, so the straight line shrinks no faster)
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]).toBeLessThan(seen[i - 1]!)
      // 30 km/h is 8.33 m/s, so 5 s cover 41.7 m, just under the bound of 42.
      expect(seen[i - 1]! - seen[i]!).toBeLessThanOrEqual(42)
    }
    // two processes stepping at once move the driver once
    s.clock.advance(5000)
    const before = await dist()
    // Both calls carry the same time. If each moved the driver, the distance could shrink by up to
    // about 83 m.
    await Promise.all([simulatePositions(db(), s.clock.now()), simulatePositions(db(), s.clock.now())])
    expect(before - (await dist())).toBeLessThanOrEqual(42)

    // on the start the driver is at the start place, then drives on
    await moveOrder(db(), s.app.core.movedHooks, sn, 'start', s.clock.now())
    s.clock.advance(1000)
    await simulatePositions(db(), s.clock.now())
    // The steps so far add up to about 31 s, some 260 m, from a point more than 1000 m away. Being
    // within a metre of the start therefore means the driver was put there, not that they drove
    // the whole way.
    expect(await dist()).toBeLessThan(1)
    s.clock.advance(5000)
    await simulatePositions(db(), s.clock.now())
    expect(await dist()).toBeGreaterThan(30)
  })

  it('steps along the streets: east–west first, then north–south, never past the start', () => {
    // 0.02 degrees of longitude is about 1.8 km here, so 500 m end within the east–west leg and
    // the latitude must not change at all.
    const [lng1, lat1] = stepToward(113.60, 34.70, 113.62, 34.75, 500)
    expect(lat1).toBe(34.70)
    expect(lng1).toBeGreaterThan(113.60)
    // Just 9 m remain eastwards, so the step lands exactly on the start's longitude and spends the
    // rest going north.
    const [lng2, lat2] = stepToward(113.6199, 34.70, 113.62, 34.75, 500)
    expect(lng2).toBe(113.62)
    expect(lat2).toBeGreaterThan(34.70)
    // About 20 m are left in total, and a step of 5000 m still stops at the start.
    expect(stepToward(113.6199, 34.7499, 113.62, 34.75, 5000)).toEqual([113.62, 34.75])
  })
})
