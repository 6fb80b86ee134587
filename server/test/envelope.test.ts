/*
 * Starts one server for the whole file and sends it requests in process through app.inject,
 * checking what comes back and what is logged. Under /api a failure still has to arrive as HTTP
 * 200 with a code, msg and data, while paths outside it keep their real HTTP status. Handlers
 * registered in beforeAll throw, return a wrong shape, wait or echo parsed fields, so those
 * outcomes can be provoked by name. The tests share the server, its clock and the captured log
 * lines, so a test that reads the log empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FieldReader } from '../core/fields.ts'
import { startTestServer, multipart, sql, sqlRow, type TestServer } from './helpers.ts'
import { isEnvelope, ok } from '../core/envelope.ts'
import { defineHandlers } from '../core/handlers.ts'
import { issueToken, hashToken } from '../core/auth.ts'
import { GET_READS, SLOW_REQUEST_MS } from '../http/guard.ts'
import { UPLOAD_PATH } from '../http/upload.ts'

let s: TestServer
/**
 * Raw JSON log lines, in the order written. The logger's stream keeps pushing to this same array,
 * so tests empty it by setting its length to 0.
 */
const lines: string[] = []
/**
 * The 20 ms on top of the threshold keep the measured time from falling just under it, which the
 * slow-request test would reject.
 */
const slow = () => new Promise((r) => setTimeout(r, SLOW_REQUEST_MS + 20))
beforeAll(async () => {
  s = await startTestServer({
    // The level the server runs at unless told otherwise: no request lines.
    logger: { level: 'warn', stream: { write: (l: string) => { lines.push(l) } } },
    modules: {
      faulty: defineHandlers({
        // Names from the catalogue that no real module handles yet.
        postHotSearchWord: () => { throw new Error('boom: secret detail') },
        // The cast gets the wrong shape past the compiler, so that the check made at run time is
        // what has to catch it.
        postFootprint: () => ({ nope: true }) as never,
        // undeclared: its raw fields, read here by the declared fields' reader
        productViewsDelete: (ctx) => { const r = new FieldReader(ctx.fields); return ok({ page: r.int('page', { min: 1 }), lat: r.num('lat', { min: -90, max: 90 }) }) },
        postLimitWithdraw: async () => { await slow(); return ok() },
      }),
      slowPage: { http: (app) => { app.get('/slow-page', async () => { await slow(); return { code: 1, msg: 'ok', data: null } }) } },
    },
  })
})
afterAll(() => s.close())

describe('every reply is an envelope', () => {
  it('gives each catalogue path its own route: POST, and GET for the reads the app sends that way', () => {
    // GET_READS holds names, the routes are compared by path. A name with no path in the catalogue
    // is dropped.
    const readable = new Set(GET_READS.map((n) => s.app.core.catalogue[n]).filter(Boolean))
    for (const p of new Set(Object.values(s.app.core.catalogue))) {
      expect(s.app.hasRoute({ method: 'POST', url: '/api' + p }), p).toBe(true)
      // Works in both directions: a read without its GET route fails, and so does a GET route on a
      // path that is not a read. The upload path is exempt from this check only; its POST route is
      // still required above.
      if ('/api' + p !== UPLOAD_PATH) expect(s.app.hasRoute({ method: 'GET', url: '/api' + p }), p).toBe(readable.has(p))
    }
    expect(s.app.hasRoute({ method: 'POST', url: '/api/v1/:id' })).toBe(false)
  })

  it('answers every catalogue path, with any method and broken bodies, with HTTP 200 and an envelope', async () => {
    const paths = [...new Set(Object.values(s.app.core.catalogue))]
    // Without known paths to find, an empty catalogue would let the loop below pass having checked
    // nothing.
    expect(paths).toEqual(expect.arrayContaining(['/v1/64891d1cd09f2', '/v1/6486f3c53f10f', '/v1/675fa4df7a5a7']))
    for (const p of paths) {
      // A GET with a page that is no number, a POST whose JSON breaks off, and a sound body with a
      // forged token. The right code differs from path to path, so only the status and the
      // envelope's shape are checked.
      for (const req of [
        { method: 'GET' as const, url: '/api' + p + '?page=x' },
        { method: 'POST' as const, url: '/api' + p, payload: '{"page":', headers: { 'content-type': 'application/json' } },
        { method: 'POST' as const, url: '/api' + p, payload: {}, headers: { authorization: 'Bearer forged' } },
      ]) {
        const res = await s.app.inject(req)
        expect(res.statusCode, `${req.method} ${p}`).toBe(200)
        expect(isEnvelope(res.json()), `${req.method} ${p}: ${res.body}`).toBe(true)
      }
    }
  })

  it.each([
    ['unknown endpoint', { method: 'POST', url: '/api/v1/0000000000000', payload: {} }, 0, '接口不存在'],
    ['unknown path under /api', { method: 'GET', url: '/api/whatever/else' }, 0, '接口不存在'],
    ['invalid JSON', { method: 'POST', url: 'banner', payload: '{"type": gu', headers: { 'content-type': 'application/json' } }, 0, '请求数据格式错误'],
    ['JSON that is not a record', { method: 'POST', url: 'banner', payload: '["guide"]', headers: { 'content-type': 'application/json' } }, 0, '请求数据格式错误'],
    ['plain text body', { method: 'POST', url: 'banner', payload: 'type=guide', headers: { 'content-type': 'text/plain' } }, 0, '请求数据格式错误'],
    ['unsupported body type', { method: 'POST', url: 'banner', payload: '<x/>', headers: { 'content-type': 'application/xml' } }, 0, '不支持的请求格式'],
    ['prototype poisoning', { method: 'POST', url: 'banner', payload: '{"type":"guide","__proto__":{"x":1}}', headers: { 'content-type': 'application/json' } }, 0, '请求数据格式错误'],
    ['field of the wrong type', { method: 'POST', url: 'banner', payload: { type: { a: 1 } } }, 0, '广告位类型格式不正确'],
    ['missing field', { method: 'POST', url: 'banner', payload: {} }, 0, '广告位类型不能为空'],
    ['a handler that throws', { method: 'POST', url: 'postHotSearchWord', payload: {} }, 0, '服务器繁忙，请稍后重试'],
    ['a handler that returns no envelope', { method: 'POST', url: 'postFootprint', payload: {} }, 0, '服务器繁忙，请稍后重试'],
    ['integer field given text', { method: 'POST', url: 'productViewsDelete', payload: { page: 'two', lat: 1 } }, 0, 'page格式不正确'],
    ['integer field out of range', { method: 'POST', url: 'productViewsDelete', payload: { page: 0, lat: 1 } }, 0, 'page不能小于1'],
    ['number field out of range', { method: 'POST', url: 'productViewsDelete', payload: { page: 1, lat: '91' } }, 0, 'lat不能大于90'],
    ['catalogue name without a handler', { method: 'POST', url: 'postCartLists', payload: {} }, 0, '接口暂未开放'],
  ] as const)('%s', async (_, req, code, msg) => {
    // The table is built before beforeAll has set the server, so its rows hold names that are
    // turned into paths only here. A url starting with "/" is used as it stands, "banner" means
    // postBannerLists, and another word such as "postCartLists" is looked up under its own name.
    const url = req.url.startsWith('/') ? req.url : req.url === 'banner' ? s.path('postBannerLists') : s.path(req.url)
    const res = await s.app.inject({ ...req, url } as never)
    expect(res.statusCode).toBe(200)
    // Compares the whole body, so an extra key such as a stack trace would fail too. In the row
    // with lat "91" the text must first be read as a number for the limit of 90 to be what refuses
    // it.
    expect(res.json()).toEqual({ code, msg, data: null })
  })

  it('does not leak internal error text, which goes to the log alone', async () => {
    // Earlier tests also make the handlers fail, and their lines would be counted here.
    lines.length = 0
    const res = await s.app.inject({ method: 'POST', url: s.path('postHotSearchWord'), payload: {} })
    expect(res.body).not.toContain('secret')
    await s.app.inject({ method: 'POST', url: s.path('postFootprint'), payload: {} })
    await s.app.inject({ method: 'POST', url: s.path('postBannerLists'), payload: { type: 'guide' } })
    const logged = lines.map((l) => JSON.parse(l))
    // Three requests but two lines: the banner call must log nothing at this level. Level 50 is
    // pino's error, and the order is fixed because the requests are awaited one after another.
    expect(logged.map((l) => [l.level, l.msg])).toEqual([[50, 'request failed'], [50, 'handler returned no envelope']])
    expect(logged[0].err.message).toBe('boom: secret detail')
  })

  it('logs slow calls and slow pages by path, without their query', async () => {
    lines.length = 0
    // Sent together so that the two waits overlap and the test takes about one delay, not two.
    await Promise.all([
      s.app.inject({ method: 'POST', url: s.path('postLimitWithdraw') + '?code=123456', payload: {} }),
      s.app.inject({ method: 'GET', url: '/slow-page?token=x' }),
    ])
    // Either request may finish first, so the lines are sorted by path before they are compared.
    const logged = lines.map((l) => JSON.parse(l)).sort((a, b) => a.path.localeCompare(b.path))
    // The path is matched exactly, so a logged "?code=123456" or "?token=x" would fail. Level 40
    // is pino's warn.
    expect(logged.map((l) => [l.level, l.msg, l.path, l.status])).toEqual([[40, 'slow request', s.path('postLimitWithdraw'), 200], [40, 'slow request', '/slow-page', 200]])
    for (const l of logged) expect(l.ms).toBeGreaterThanOrEqual(SLOW_REQUEST_MS)
  })

  it('puts the id of its request on every line a request logs, the id its reply carries', async () => {
    lines.length = 0
    // Running at the same time, the requests can mix their log lines, so an id shared between them
    // would show.
    const replies = await Promise.all([
      s.app.inject({ method: 'POST', url: s.path('postHotSearchWord'), payload: {} }),
      s.app.inject({ method: 'POST', url: s.path('postFootprint'), payload: {} }),
      s.app.inject({ method: 'POST', url: s.path('postLimitWithdraw'), payload: {} }),
    ])
    const ids = replies.map((r) => r.headers['x-request-id'])
    // Also catches a missing header: three undefined ids would make a set of size 1.
    expect(new Set(ids).size).toBe(3)
    const logged = lines.map((l) => JSON.parse(l))
    // Each line's id is replaced by the position of the reply that carries it, so the throwing
    // call gives 0, and an id found on no reply would give -1. Sorting removes the order of
    // finishing.
    expect(logged.map((l) => [l.msg, ids.indexOf(l.reqId)]).sort()).toEqual([['handler returned no envelope', 1], ['request failed', 0], ['slow request', 2]])
  })

  // "%2f" is an encoded slash, so the second address decodes to /../../package.json. The last one
  // ends in an incomplete escape and cannot be decoded at all.
  it.each([
    ['a path that does not exist', '/no/such/page', 404],
    ['a path that climbs out of the static folder', '/..%2f..%2fpackage.json', 403],
    ['a static path with a NUL byte', '/assets/%00', 403],
    ['an address that does not decode', '/%E0%A4%A', 400],
  ])('answers %s outside the API with a JSON error, not a server fault', async (_, url, status) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(isEnvelope(res.json())).toBe(true)
    // Fails if the file is served, and also if the reply merely repeats the requested path.
    expect(res.body).not.toContain('package')
  })

  it('answers an API address that does not decode with an envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/%E0%A4%A', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '请求地址有误', data: null })
  })
})

describe('fields arrive the same way in every encoding', () => {
  // Numbers, although several encodings can only send text: "34.5" has to arrive as 34.5.
  const want = { page: 3, lat: 34.5 }
  it.each([
    ['POST with fields in the query only', { method: 'POST', query: { page: '3', lat: '34.5' } }],
    ['POST JSON numbers', { method: 'POST', payload: { page: 3, lat: 34.5 } }],
    ['POST JSON texts', { method: 'POST', payload: { page: '3', lat: '34.5' } }],
    ['POST form', { method: 'POST', payload: 'page=3&lat=34.5', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['POST multipart', { method: 'POST', ...multipart({ page: '3', lat: '34.5' }) }],
    ['POST multipart with a stray file', { method: 'POST', ...multipart({ page: '3', lat: '34.5' }, [{ field: 'x', filename: 'x.bin', type: 'application/octet-stream', data: Buffer.alloc(4096, 1) }]) }],
    ['POST with an empty JSON body and a query', { method: 'POST', url: '?page=3&lat=34.5', payload: '', headers: { 'content-type': 'application/json' } }],
  ] as const)('%s', async (_, req) => {
    const base = s.path('productViewsDelete')
    const r = req as { url?: string }
    // A row's url is only a suffix, so the last row asks for the base path plus
    // "?page=3&lat=34.5". It must come after the spread, or that row's bare suffix would replace
    // the path.
    const res = await s.app.inject({ ...req, url: base + (r.url ?? '') } as never)
    expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: want })
  })
})

describe('login token', () => {
  it.each([
    ['no header', undefined],
    ['not a bearer header', 'Token abc'],
    ['forged token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['empty bearer', 'Bearer '],
  ])('%s → code -100 "请先登录"', async (_, authorization) => {
    // With undefined the header is left out altogether instead of being sent empty.
    const res = await s.app.inject({ method: 'POST', url: s.path('getUserInfo'), payload: {}, headers: authorization ? { authorization } : {} })
    expect(res.json()).toEqual({ code: -100, msg: '请先登录', data: null })
  })

  it('accepts a valid token, stores only its hash, and refuses it once expired', async () => {
    const db = s.db
    const token = await issueToken(db, 1, s.clock.now(), 1)
    // The token as handed out must match no row; the next query finds the user by its hash.
    expect(await sqlRow(db, sql`SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ${token}`)).toEqual({ n: 0 })
    expect(await sqlRow(db, sql`SELECT user_id FROM tokens WHERE token_hash = ${hashToken(token)}`)).toEqual({ user_id: 1 })
    expect((await s.call('getUserInfo', {}, token)).code).toBe(1)
    // Moves the server's clock on by 86,400,000 ms, one full day, without any waiting. The clock
    // is shared and not set back, so a test added after this one would run a day later.
    s.clock.advance(24 * 3600 * 1000)
    expect((await s.call('getUserInfo', {}, token)).code).toBe(-100)
  })
})
