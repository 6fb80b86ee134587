/*
 * Runs the event parser and the order feed against hand-built response bodies, with a fake fetch
 * in place of the network. The parser test feeds raw text and collects what comes out; the feed
 * tests follow it through `subscribe` or `drivers` and count the calls to fetch, which shows when
 * a connection is opened. Where timers are faked, advancing by 0 ms lets the pending stream reads
 * finish, and larger steps reach the retry delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createOrderFeed, sseParser, type DriverPosition, type OrderChange } from './live'

function streamOf(chunks: string[], hold = false) {
  // `start` runs inside the constructor, so `ctrl` is set before `push` or `end` can use it.
  // Without `hold` the body closes after its chunks, which the feed takes as a lost connection.
  const enc = new TextEncoder()
  let ctrl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start(c) { ctrl = c; for (const ch of chunks) c.enqueue(enc.encode(ch)); if (!hold) c.close() } })
  return { res: new Response(body, { headers: { 'content-type': 'text/event-stream' } }), push: (s: string) => ctrl.enqueue(enc.encode(s)), end: () => ctrl.close() }
}

describe('order event stream', () => {
  afterEach(() => { vi.useRealTimers() })

  it('parses events split across chunks, with CRLF and comments', () => {
    const got: Array<[string, string]> = []
    const feed = sseParser((e, d) => got.push([e, d]))
    // The comment block has neither data nor an event name, so nothing is reported for it; `event:
    // hel` waits in the buffer for the rest.
    feed(': keep-alive\n\nevent: hel')
    feed('lo\ndata: {}\r\n\r\nevent: order\ndata: {"order_sn":"A","status":2}\n')
    expect(got).toEqual([['hello', '{}']])
    // The order event had just one newline so far; this one completes the blank line that ends it.
    feed('\n')
    expect(got.at(-1)).toEqual(['order', '{"order_sn":"A","status":2}'])
  })

  it('sends the token in a header, reports changes, and after a reconnect reports a possible gap', async () => {
    vi.useFakeTimers()
    const first = streamOf(['event: hello\ndata: {}\n\n', 'event: order\ndata: {"order_sn":"A1","status":"3"}\n\n', 'event: order\ndata: nonsense\n\n'])
    const second = streamOf(['event: hello\ndata: {}\n\n'], true)
    const fetch = vi.fn().mockResolvedValueOnce(first.res).mockResolvedValueOnce(second.res)
    const feed = createOrderFeed({ url: () => '/api/live/orders', token: () => 'tok', fetch, retryMs: 2000 })
    const got: OrderChange[] = []
    const off = feed.subscribe((c) => got.push(c))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch.mock.calls[0]![1].headers).toMatchObject({ Authorization: 'Bearer tok' })
    // The status text "3" arrives as a number, the unparsable event is dropped without a report,
    // and the first hello gives no null.
    expect(got).toEqual([{ order_sn: 'A1', status: 3 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(got).toEqual([{ order_sn: 'A1', status: 3 }, null])
    off()
    // Longer than two retry delays, so a timer left behind by `off` would show up as a third
    // fetch.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a refusal instead of a stream is not retried until a page follows again', async () => {
    vi.useFakeTimers()
    const refusal = () => new Response(JSON.stringify({ code: -100, msg: '请先登录', data: null }), { headers: { 'content-type': 'application/json' } })
    const fetch = vi.fn(async () => refusal())
    const feed = createOrderFeed({ token: () => 'old', fetch, retryMs: 2000 })
    const off = feed.subscribe(() => {})
    // Room for five retries of 2000 ms. The reply has status 200, so its JSON content type is what
    // stops them.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetch).toHaveBeenCalledTimes(1)
    off()
    feed.subscribe(() => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('opens nothing without a login', async () => {
    const fetch = vi.fn()
    const off = createOrderFeed({ token: () => '', fetch }).subscribe(() => {})
    await Promise.resolve()
    expect(fetch).not.toHaveBeenCalled()
    off()
  })

  it('passes driver positions on, drops malformed ones, keeps the stream open for them alone and gives a late follower the last one', async () => {
    vi.useFakeTimers()
    const p = { order_sn: 'A1', status: 2, lng: 113.65, lat: 34.77, at: 5, start_lng: 113.62, start_lat: 34.75, distance_m: 3500, eta_min: 10 }
    const s = streamOf(['event: hello\ndata: {}\n\n', `event: driver\ndata: ${JSON.stringify(p)}\n\n`], true)
    const fetch = vi.fn().mockResolvedValue(s.res)
    const feed = createOrderFeed({ token: () => 'tok', fetch })
    const got: DriverPosition[] = []
    const off = feed.drivers((x) => got.push(x))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(got).toEqual([p])
    // In turn: no JSON, a longitude that is text, a latitude beyond 90, and an array without an
    // order number.
    for (const bad of ['nonsense', '{"order_sn":"A1","lng":"x","lat":1,"start_lng":1,"start_lat":1}', JSON.stringify({ ...p, lat: 95 }), '[]']) s.push(`event: driver\ndata: ${bad}\n\n`)
    s.push(`event: driver\ndata: ${JSON.stringify({ ...p, lng: 113.64, eta_min: 'soon' })}\n\n`)
    await vi.advanceTimersByTimeAsync(0)
    expect(got.slice(1)).toEqual([{ ...p, lng: 113.64, eta_min: null }])
    const late: DriverPosition[] = []
    const orders: OrderChange[] = []
    const offLate = feed.drivers((x) => late.push(x))
    const offOrders = feed.subscribe((c) => orders.push(c))
    // Checked without advancing the timers, because `drivers` hands over the stored position
    // before it returns.
    expect(late).toEqual([{ ...p, lng: 113.64, eta_min: null }])
    expect(orders).toEqual([])
    off(); offLate(); offOrders()
    // Order and driver followers share one connection, so it is aborted when the last of the three
    // leaves.
    expect(fetch.mock.calls[0]![1].signal.aborted).toBe(true)
  })
})
