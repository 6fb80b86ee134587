// The HTTP layer under abuse: time-outs, the per-address connection cap,
// writes only by POST, security headers, envelopes for what the parser
// refuses, and no error-level log lines a client can cause.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { ROOT } from '../app.ts'
import { startTestServer, multipart, PNG_1X1, tempDir, sql, sqlValue, type TestServer } from './helpers.ts'
import { UPLOAD_PATH } from '../http/upload.ts'
import { isEnvelope } from '../core/envelope.ts'
import { GET_READS, POST_ONLY_MSG } from '../http/guard.ts'

/**
 * text is a function because the reply keeps growing after the connection is handed out.
 */
interface Raw { socket: Socket; text: () => string; closed: Promise<number> }

/** A raw connection; `closed` resolves with the milliseconds it stayed open. */
function raw(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((res, rej) => {
    // Taken before connecting, so the measured time includes the connection set-up.
    const t0 = Date.now()
    let text = ''
    // Keeps the promise's resolver so that the close handler further down can call it.
    let done!: (ms: number) => void
    const closed = new Promise<number>((r) => { done = r })
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => res({ socket, text: () => text, closed }))
    socket.on('data', (d) => { text += d.toString('utf8') })
    // Stays attached after the once handler below is used up. The server often closes while a test
    // is still writing, and an error event without a listener would bring the test process down.
    socket.on('error', () => {})
    socket.on('close', () => done(Date.now() - t0))
    // Matters only until the connection stands; after that the promise is settled and a rejection
    // has no effect.
    socket.once('error', rej)
  })
}

/**
 * The body starts after the blank line that ends the headers; the 4 skips its \r\n\r\n. This works
 * for one reply with a plain body. If the server sent nothing, JSON.parse throws and the test
 * fails.
 */
const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))

let s: TestServer
let port: number
const lines: string[] = []
beforeAll(async () => {
  // Time-outs well under a second let the tests wait for the real thing. The cap of 4 applies to
  // each client address, so connections left open by one test could use up the room of the next.
  s = await startTestServer({
    settings: { requestTimeoutMs: 800, headersTimeoutMs: 400, idleTimeoutMs: 600, connectionsPerAddress: 4 },
    // Request lines too, so that Fastify's own lines pass the same check as ours.
    logger: { level: 'info', stream: { write: (l: string) => { lines.push(l) } } },
    requestLogs: true,
  })
  // A real port is needed, because inject goes past the socket, where connection limits and
  // time-outs apply.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose a free port, so the number has to be read back.
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s.close())

describe('slow and idle connections', () => {
  it('closes a body sent one byte at a time once the request time-out passes, with an envelope', async () => {
    const c = await raw(port)
    // Announces 1000 bytes of body. At one byte every 100 ms they would take 100 seconds, so a
    // close within 3 seconds can only come from the server.
    c.socket.write(`POST ${s.path('postBannerLists')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`)
    // The steady bytes keep the connection from looking idle, which leaves the request time-out to
    // end it. The writable check stops the writing once the socket has ended.
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 100)
    const ms = await c.closed
    clearInterval(drip)
    expect(ms).toBeLessThan(3000)
    expect(c.text()).toMatch(/^HTTP\/1.1 408/)
    expect(bodyOf(c.text())).toEqual({ code: 0, msg: '请求超时，请重试', data: null })
  })

  it('closes a connection whose headers never end', async () => {
    const c = await raw(port)
    // The blank line that would end the headers is left out, and each drip adds one more complete
    // header line.
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-A: b\r\n'), 100)
    const ms = await c.closed
    clearInterval(drip)
    expect(ms).toBeLessThan(3000)
    expect(isEnvelope(bodyOf(c.text()))).toBe(true)
  })

  it('closes a connection that sends nothing', async () => {
    const c = await raw(port)
    // Without any request only the closing is checked, not a reply.
    expect(await c.closed).toBeLessThan(3000)
  })

  it('caps connections per address and still serves a new client from another address', async () => {
    // Time-outs long enough that the held connections outlast the test.
    const c = await startTestServer({ settings: { connectionsPerAddress: 4 } })
    // A server of its own, so the short time-outs and the open connections of the shared one play
    // no part.
    await c.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (c.app.server.address() as { port: number }).port
    // Four connections fill the cap exactly; the next one from this address is one too many.
    const held = await Promise.all([0, 1, 2, 3].map(() => raw(port)))
    // The first tick comes after 50 ms, so the request line written below goes out first. The X
    // bytes then extend a header that never ends, which keeps all four connections in use.
    const drips = held.map((c) => setInterval(() => c.socket.writable && c.socket.write('X'), 50))
    for (const c of held) c.socket.write('GET / HTTP/1.1\r\n')
    // The connection itself succeeds, so raw resolves. The 503 then arrives although no request
    // was sent on it.
    const extra = await raw(port)
    await extra.closed
    expect(extra.text()).toMatch(/^HTTP\/1.1 503/)
    expect(bodyOf(extra.text())).toEqual({ code: 0, msg: '连接过多，请稍后再试', data: null })
    const other = await raw(port, '127.0.0.2')
    // 16 is the byte length of {"type":"guide"}. Connection: close makes the server end the socket
    // after the reply; with keep-alive the wait for closed would last until a time-out.
    other.socket.write(`POST ${s.path('postBannerLists')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16\r\nConnection: close\r\n\r\n{"type":"guide"}`)
    await other.closed
    expect(bodyOf(other.text()).code).toBe(1)
    drips.forEach(clearInterval)
    // Waits until each held socket has closed before trying this address again.
    await Promise.all(held.map((c) => { c.socket.destroy(); return c.closed }))
    // Closed connections no longer count.
    const again = await raw(port)
    again.socket.write(`POST ${s.path('postBannerLists')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16\r\nConnection: close\r\n\r\n{"type":"guide"}`)
    await again.closed
    expect(bodyOf(again.text()).code).toBe(1)
    await c.close()
  })
})

describe('replies the parser gives are envelopes', () => {
  // These requests fail before a route is chosen, so they carry real HTTP statuses. The X-Big
  // header of 20000 characters is longer than the 16 KiB Node allows for all headers by default.
  it.each([
    ['a malformed Content-Length', 'POST /api/v1/x HTTP/1.1\r\nHost: x\r\nContent-Length: 12abc\r\n\r\n{}', 400],
    ['two Content-Lengths', 'POST /api/v1/x HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
  ])('%s', async (_, req, status) => {
    // An address no other test here uses, so their connections do not count towards its cap.
    const c = await raw(port, '127.0.0.3')
    c.socket.write(req)
    await c.closed
    expect(c.text().startsWith(`HTTP/1.1 ${status}`)).toBe(true)
    expect(isEnvelope(bodyOf(c.text()))).toBe(true)
  })

  it('answers a cut multipart body with an envelope', async () => {
    const m = multipart({ type: 'guide' }, [{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG_1X1 }])
    // The upload route and an ordinary endpoint must give the same answer to a broken body.
    for (const url of [UPLOAD_PATH, s.path('postBannerLists')]) {
      // Takes the last 30 bytes away, so the body stops before its closing boundary is complete.
      const res = await s.app.inject({ method: 'POST', url, payload: m.payload.subarray(0, m.payload.length - 30), headers: m.headers })
      expect(res.json()).toEqual({ code: 0, msg: '请求数据格式错误', data: null })
    }
  })

  it('writes no error-level log line for anything a client sent', () => {
    // Runs last in this file: every abuse above went through the same logger.
    expect(lines.length).toBeGreaterThan(0)
    // 50 is the logger's number for error, and higher numbers are worse. The check above comes
    // first because an empty log would pass this one without proving anything.
    expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([])
  })
})

describe('writes only by POST', () => {
  it.each(['GET', 'HEAD'] as const)('%s runs no endpoint: no SMS is sent, nothing is uploaded', async (method) => {
    const sent = () => sqlValue<number>(s.db, sql`SELECT COUNT(*) AS n FROM sms_outbox`)
    // Compared before and after, since other messages may already be in the outbox.
    const before = await sent()
    // The length of the method name ends the number: GET uses 13900000003 and HEAD 13900000004.
    const res = await s.app.inject({ method, url: s.path('getSmsSend') + `?mobile=1390000000${method.length}&type=3` })
    expect(res.statusCode).toBe(200)
    // A reply to HEAD has no body to parse, so for that method the unchanged count has to do as
    // proof.
    if (method === 'GET') expect(res.json()).toEqual({ code: 0, msg: '请使用 POST 请求', data: null })
    expect(await sent()).toBe(before)
    const up = await s.app.inject({ method, url: UPLOAD_PATH })
    if (method === 'GET') expect(up.json().msg).toBe('请使用 POST 请求')
    // The password is the right one, so a sign-in that ran would put a token in the reply.
    const login = await s.app.inject({ method, url: s.path('postAccountLogin') + '?mobile=13800138000&password=demo1234' })
    expect(login.body).not.toContain('token')
  })

  it('still answers by GET the reads the app sends that way', async () => {
    const token = await s.tokenFor()
    const res = await s.app.inject({ method: 'GET', url: s.path('getUserInfo'), headers: { authorization: 'Bearer ' + token } })
    expect(res.json()).toMatchObject({ code: 1, data: { mobile: '13800138000' } })
    // Names from GET_READS that the catalogue lacks have no path and are left out.
    for (const name of GET_READS.filter((n) => s.app.core.catalogue[n])) {
      // Checks only that the method was accepted. An endpoint may still refuse the call for other
      // reasons, such as a missing field.
      expect((await s.app.inject({ method: 'GET', url: s.path(name), headers: { authorization: 'Bearer ' + token } })).json().msg, name).not.toBe(POST_ONLY_MSG)
    }
  })

  it('leaves a route made for GET alone readable', async () => {
    // The route sits under /api/v1 like the endpoints, but a module registers it itself for GET.
    // The POST rule must not cover it.
    const b = await startTestServer({ modules: { stream: { http: (app) => { app.get('/api/v1/test-stream', async () => ({ code: 1, msg: 'ok', data: null })) } } } })
    try {
      expect((await b.app.inject({ method: 'GET', url: '/api/v1/test-stream' })).json().code).toBe(1)
    } finally {
      await b.close()
    }
  })

  it('still answers the same request by POST', async () => {
    // Shows that the GET and HEAD refusals above come from the method and not from the endpoint.
    expect((await s.call('getSmsSend', { mobile: '13900000009', type: 3 })).code).toBe(1)
  })
})

describe('security headers', () => {
  // The API route sets these itself (it has no hooks); every other kind of
  // JSON reply gets them from a handler or a hook. All must agree.
  it.each([
    ['an API answer', () => s.app.inject({ method: 'POST', url: s.path('postBannerLists'), payload: { type: 'guide' } }), 200, true],
    ['an API refusal of a GET', () => s.app.inject({ method: 'GET', url: s.path('postBannerLists') }), 200, true],
    ['an API body that is no JSON', () => s.app.inject({ method: 'POST', url: s.path('postBannerLists'), headers: { 'content-type': 'application/json' }, payload: '{"type"' }), 200, true],
    ['an API name nobody knows', () => s.app.inject({ method: 'POST', url: '/api/v1/nobody', payload: {} }), 200, true],
    ['an API path outside the catalogue', () => s.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} }), 200, true],
    ['a multipart API call', () => s.app.inject({ method: 'POST', url: s.path('postBannerLists'), ...multipart({ type: 'guide' }) }), 200, true],
    ['an API address that does not decode', () => s.app.inject({ method: 'POST', url: '/api/v1/%E0%A4%A', payload: {} }), 200, true],
    ['a page that does not exist', () => s.app.inject({ method: 'GET', url: '/nothing-here.txt' }), 404, false],
  ])('%s carries the data policy', async (_what, send, status, api) => {
    // The rows hold functions because the table is built while the file loads, before beforeAll
    // has assigned s.
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(isEnvelope(res.json())).toBe(true)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    // API replies must not be stored. For the missing page the header has to be absent altogether,
    // which is what undefined checks.
    expect(res.headers['cache-control']).toBe(api ? 'no-store' : undefined)
  })

  it('keeps sign-in replies out of every cache, as data no page may load or frame', async () => {
    const res = await s.app.inject({ method: 'POST', url: s.path('postAccountLogin'), payload: { mobile: '13800138000', password: 'demo1234' } })
    // Makes sure this is a successful sign-in that carries a token; otherwise the header checks
    // would say nothing about such a reply.
    expect(res.json().data.userinfo.token).toBeTruthy()
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('lets no other site frame the app, with a policy that allows only what the app loads', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/static/logo.png' })
    // String turns a missing header into the text 'undefined', so the checks below fail with a
    // readable difference.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    // Pictures may come from any https host, from data: and from blob: addresses, while scripts
    // are tied to the app's own origin.
    expect(csp).toMatch(/img-src 'self' data: blob: https:/)
    expect(csp).not.toContain('unsafe-eval')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets the app alone frame the server pages, keeping their stricter policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/system/article/index?type=yinsi' })
    // Here frame-ancestors is 'self', not 'none', and the older X-Frame-Options header has to say
    // the same. A browser that knows frame-ancestors goes by it and ignores the other.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('allows the inline scripts of the built page by their hash and the map tile host', async () => {
    const t = tempDir()
    // Builds a root folder with links to the real sources and a dist folder of its own. The test
    // thus knows the built page exactly and needs no build.
    for (const d of ['src', 'server', 'public']) symlinkSync(join(ROOT, d), join(t.dir, d))
    mkdirSync(join(t.dir, 'dist'))
    const inline = 'window.__boot=1'
    writeFileSync(join(t.dir, 'dist', 'index.html'), `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/x.js"></script></head><body></body></html>`)
    // The tile host uses plain http and a port of its own, so the general https: entry for
    // pictures would not cover it.
    const b = await startTestServer({ root: t.dir, settings: { mapTileHost: 'http://tiles.local:8000' } })
    try {
      const res = await b.app.inject({ method: 'GET', url: '/' })
      const csp = String(res.headers['content-security-policy'])
      // The hash is taken over the exact text between the script tags; one changed space would
      // give another hash and the browser would block the script. The second script has a src on
      // the same origin, so 'self' covers it.
      expect(csp).toContain(`script-src 'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`)
      expect(csp).toContain('http://tiles.local:8000')
      expect(csp).toContain("frame-ancestors 'none'")
    } finally {
      // The server is closed before its root folder is removed.
      await b.close()
      t.remove()
    }
  })
})
