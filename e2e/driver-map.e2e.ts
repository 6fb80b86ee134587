// The driver on the map of an accepted order: moved by the driver side
// (`ops driver-at`), it reaches the detail page and the shared trip through
// their live streams, with an arrival time that falls as the driver comes closer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { a11yViolations, closeBrowser, openAgreed, openPhone, ops, startServer, type TestServer } from './harness'
import { apiOf, paidBooking } from './bookings'

let srv: TestServer
beforeAll(async () => { srv = await startServer({ RELEASE: '0' }) })
afterAll(async () => { await closeBrowser(); await srv?.stop() })

const DEMO = { mobile: '13800138000', password: 'demo1234' }
const HERE = { lat: 34.7349, lng: 113.6139 }
const DETAIL = '.page-host[data-page="/pages/order/detail"][aria-hidden="false"]'
const TRIP = '.page-host[data-page="/pages/trip/share"][aria-hidden="false"]'

async function signIn(page: Page): Promise<string> {
  const r = await apiOf(srv, '/v1/5b4986c64dcc1', DEMO)
  expect(r.code).toBe(1)
  await page.addInitScript((u) => { localStorage.setItem('USER_INFO', JSON.stringify(u)) }, r.data.userinfo)
  return r.data.userinfo.token
}

const textOf = (l: Locator) => l.first().textContent({ timeout: 2000 }).catch(() => null)
const minutes = async (l: Locator) => Number(/^预计(\d+)分钟到达$/.exec(((await textOf(l)) ?? '').trim())?.[1] ?? NaN)

describe('driver on the map', () => {
  it('an accepted order shows the driver coming, on the detail and on the shared trip, nearer and sooner as they move', async () => {
    const { page, errors } = await openPhone(srv)
    const token = await signIn(page)
    const sn = await paidBooking(srv, token, { mobile: DEMO.mobile, ...HERE, startAddress: '郑州市金水区花园路' })
    await ops(srv, 'order', sn, 'accept')
    await ops(srv, 'driver-at', sn, '113.6639,34.7549')
    await openAgreed(page, `/pages/order/detail?order_sn=${sn}`)
    const detail = page.locator(DETAIL)
    const card = detail.getByRole('region', { name: '司机位置' })
    const eta = card.locator('.dm-eta')
    // the position known before the page opened comes with the stream
    await expect.poll(() => minutes(eta), { timeout: 30_000 }).toBeGreaterThan(5)
    const far = await minutes(eta)
    // no tiles here: the driver's marker, the start place and the distance between them
    await expect.poll(() => card.locator('img.leaflet-marker-icon').count(), { timeout: 10_000 }).toBe(1)
    expect(await card.locator('.leaflet-tile').count()).toBe(0)
    expect(await card.locator('path.leaflet-interactive').count()).toBeGreaterThan(0)
    const distance = async () => Number(/司机距您([\d.]+)km/.exec((await textOf(card.locator('.map-distance'))) ?? '')?.[1] ?? NaN)
    await expect.poll(distance).toBeGreaterThan(4)
    // both in view, some 5 km apart
    const inside = async (l: Locator) => {
      const [m, b] = [(await card.locator('.map-view').boundingBox())!, (await l.boundingBox())!]
      return b.x >= m.x && b.y >= m.y && b.x + b.width <= m.x + m.width && b.y + b.height <= m.y + m.height
    }
    // (after the map's zoom animation)
    await expect.poll(async () => [await inside(card.locator('img.leaflet-marker-icon')), await inside(card.locator('path.leaflet-interactive').first())], { timeout: 5000 }).toEqual([true, true])

    // the link someone else opens shows the same driver
    const share = await apiOf(srv, '/v1/5e440d2a9fc0f', { order_sn: sn }, token)
    expect(share.code, share.msg).toBe(1)
    const friend = await openPhone(srv)
    await friend.page.goto(srv.url + share.data.path)
    const trip = friend.page.locator(TRIP)
    const tripEta = trip.getByRole('region', { name: '司机位置' }).locator('.dm-eta')
    await expect.poll(() => minutes(tripEta), { timeout: 30_000 }).toBe(far)
    // the friend is not at the start place
    await expect.poll(() => textOf(trip.locator('.map-distance'))).toMatch(/^司机距出发地[\d.]+km$/)

    await ops(srv, 'driver-at', sn, '113.6239,34.7389')
    await expect.poll(() => minutes(eta), { timeout: 10_000 }).toBeLessThan(far)
    const near = await minutes(eta)
    expect(near).toBeGreaterThanOrEqual(1)
    await expect.poll(distance).toBeLessThan(2)
    expect(await a11yViolations(page)).toEqual([])
    await expect.poll(() => minutes(tripEta), { timeout: 10_000 }).toBe(near)

    // at the start place: still at least a minute
    await ops(srv, 'driver-at', sn, `${HERE.lng},${HERE.lat}`)
    await expect.poll(() => minutes(eta), { timeout: 10_000 }).toBe(1)

    // on a small phone the card fits the width
    await page.setViewportSize({ width: 360, height: 640 })
    const box = (await card.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(360)

    // once the trip is over the map goes
    await ops(srv, 'order', sn, 'close')
    await card.waitFor({ state: 'detached', timeout: 10_000 })
    expect(errors).toEqual([])
    expect(friend.errors).toEqual([])
  })
})
