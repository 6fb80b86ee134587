/*
 * Exercises createApi against stubbed fetch functions, so nothing reaches a real server: what gets
 * sent, which replies resolve, and which kind each failure rejects with. Except for the timeout
 * test, the clients come from apiWith, whose mock also records the calls. The failure flag in
 * networkState is shared by every client, which is why one test can set it with one client and
 * clear it with another.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createApi, RequestError } from './request'
import { networkState } from '@/platform/network'

/**
 * A function body runs inside the async stub, so its throw turns into a rejected promise, the way
 * fetch reports an unreachable host.
 */
function apiWith(body: string | (() => never), opts: { status?: number; token?: string } = {}) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    if (typeof body === 'function') body()
    return new Response(body as string, { status: opts.status ?? 200 })
  })
  const api = createApi({ baseUrl: 'https://h/api', getToken: () => opts.token ?? '', fetch: fetch as unknown as typeof globalThis.fetch })
  return { api, fetch }
}

// Restores the clock even when the timeout test fails midway; otherwise later tests would inherit
// the fake timers.
afterEach(() => { vi.useRealTimers() })

describe('request layer', () => {
  it('posts JSON to the base plus path with the token and resolves whatever the code', async () => {
    // Code 0 is a refusal by the backend, yet the exchange worked, so it must resolve and leave
    // the decision to the caller.
    const { api, fetch } = apiWith('{"code":0,"msg":"验证码错误","data":null}', { token: 'tk' })
    await expect(api.post('/v1/abc', { mobile: '138', n: 1 })).resolves.toEqual({ code: 0, msg: '验证码错误', data: null })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('https://h/api/v1/abc')
    expect(init.method).toBe('POST')
    expect(JSON.parse(init.body as string)).toEqual({ mobile: '138', n: 1 })
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tk')
  })

  it('sends get fields as a query and no token header when signed out', async () => {
    const { api, fetch } = apiWith('{"code":1,"msg":"","data":{"x":1}}')
    await api.get('/v1/abc', { a: 'x y', b: 2, c: undefined })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('https://h/api/v1/abc?a=x+y&b=2')
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined()
  })

  it('counts a code sent as the text "1" as 1', async () => {
    const { api } = apiWith('{"code":"1","msg":"ok","data":[1]}')
    const env = await api.post('/v1/abc')
    expect(env.code).toBe(1)
  })

  // The first row gets its kind from status 502; the others arrive with 200, so the body alone
  // makes them malformed.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 502, 'http'],
    ['invalid JSON', '{"code":1,', 200, 'malformed'],
    ['no code', '{"msg":"x","data":{}}', 200, 'malformed'],
    ['a code that is no number', '{"code":"yes"}', 200, 'malformed'],
    ['a list', '[1,2]', 200, 'malformed'],
  ])('rejects %s', async (_what, body, status, kind) => {
    const { api } = apiWith(body, { status })
    await expect(api.post('/v1/abc')).rejects.toMatchObject({ kind })
  })

  it('rejects a failed exchange and marks the network as failed', async () => {
    const { api } = apiWith(() => { throw new TypeError('Failed to fetch') })
    await expect(api.post('/v1/abc')).rejects.toMatchObject({ kind: 'network' })
    expect(networkState.lastFailed).toBe(true)
    const ok = apiWith('{"code":1}')
    await ok.api.post('/v1/abc')
    expect(networkState.lastFailed).toBe(false)
  })

  it('rejects after 60000 ms without an answer', async () => {
    vi.useFakeTimers()
    // Stays pending until the signal aborts, so only the client's own timer can end this request.
    const fetch = vi.fn((_u: string, init: RequestInit) => new Promise<Response>((_r, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const api = createApi({ baseUrl: '', getToken: () => '', fetch: fetch as unknown as typeof globalThis.fetch })
    const p = api.post('/v1/abc')
    const seen = vi.fn()
    // Attached before the clock moves, so the rejection is already handled when it happens during
    // the advance.
    p.catch(seen)
    // One millisecond short of the limit, then the last one: this pins the default timeout, since
    // no timeout option is passed.
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).rejects.toMatchObject({ kind: 'timeout' })
  })

  it('rejects a name missing from the catalogue with a clear message instead of sending', async () => {
    const { api, fetch } = apiWith('{"code":1}')
    // At run time an unknown name reads as undefined; the cast below only gets it past the type
    // check.
    const missing = ({} as Record<string, string>).noSuchName
    await expect(api.post(missing as unknown as string)).rejects.toBeInstanceOf(RequestError)
    await expect(api.post(missing as unknown as string)).rejects.toThrow(/not in the endpoint catalogue/)
    expect(fetch).not.toHaveBeenCalled()
  })
})
