// Bookings made straight through the endpoints, for journeys that start from an order.
import { expect } from 'vitest'
import { ops, type TestServer } from './harness'

export type Reply = { code: number; msg: string; data: any }

export async function apiOf(srv: TestServer, path: string, fields: Record<string, unknown> = {}, token = ''): Promise<Reply> {
  const r = await fetch(srv.url + '/api' + path, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(fields),
  })
  return r.json() as Promise<Reply>
}

/** A two-hour booking of the given driver, or else of a free one near the place, paid from the balance (credited first); answers its order number. */
export async function paidBooking(srv: TestServer, token: string, o: { mobile: string; lat: number; lng: number; startAddress: string; driverId?: number }): Promise<string> {
  const here = { lat: o.lat, lng: o.lng }
  const feed = o.driverId ? null : await apiOf(srv, '/v1/675fa663bcedf', { gender: 2, page: 1, refresh: 0, ...here })
  const driver = feed ? (feed.data.data as Array<{ id: number; online_status: number }>).find((d) => d.online_status === 1)! : { id: o.driverId! }
  const start = new Date(Date.now() + 8 * 3600_000 + 2 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
  const made = await apiOf(srv, '/v1/675fcd82307da', { order_type: 3, driver_id: driver.id, ...here, start_address: o.startAddress, duration: 2, make_time: start }, token)
  expect(made.code, made.msg).toBe(1)
  await ops(srv, 'credit', o.mobile, String(Math.ceil(Number(made.data.payable_money))))
  const paid = await apiOf(srv, '/v1/6486dd3a42bcc', { order_sn: made.data.order_sn, pay_password: '123456' }, token)
  expect(paid.code, paid.msg).toBe(1)
  return made.data.order_sn
}
