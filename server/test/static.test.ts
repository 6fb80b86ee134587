/*
 * Checks that built files and API replies reach the client in an encoding it accepts and decode to
 * the same content. The first group writes a small build into a temp folder, compresses it ahead
 * of time and serves it from a bare Fastify app, so that caching headers and conditional requests
 * can be tested without the rest of the server. The other two groups use the full test server,
 * whose replies are compressed while they are sent. All requests are injected, so no port is
 * opened, and `decode` undoes whichever encoding came back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { registerStatic } from '../http/static.ts'
import { precompressDir } from '../../scripts/precompress.ts'
import type { Core } from '../core/handlers.ts'
import { startTestServer, tempDir, type TestServer } from './helpers.ts'

const decode = (enc: string | undefined, body: Buffer) => (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body)

describe('built files', () => {
  const t = tempDir('tarvik-static-')
  const dist = join(t.dir, 'dist')
  // Three hundred near-identical lines compress very well, which lets the size check below ask for
  // less than a third. The Chinese text would show up any damage to multi-byte characters.
  const script = Buffer.from(Array.from({ length: 300 }, (_, i) => `export const v${i} = "第${i}个值";`).join('\n'))
  const html = Buffer.from(`<!doctype html><html><head><title>t</title></head><body>${'<p>首页内容</p>'.repeat(80)}</body></html>`)
  const tiny = Buffer.from('export default 1\n')
  let app: FastifyInstance

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'assets', 'entry-abc.js'), script)
    writeFileSync(join(dist, 'assets', 'tiny-abc.js'), tiny)
    writeFileSync(join(dist, 'index.html'), html)
    // Works on the files present at this moment, so all of them have to be written first.
    precompressDir(dist)
    app = Fastify()
    // Only the two paths are supplied, and the cast lets this partial object pass as a `Core`.
    await registerStatic(app, { paths: { distDir: dist, publicDir: join(t.dir, 'public') } } as unknown as Core)
  })
  afterAll(async () => { await app.close(); t.remove() })

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  // Brotli is preferred wherever it is accepted, whatever its place in the header, and `q=0` rules
  // it out. An undefined second value means the plain file.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('an asset asked with Accept-Encoding %s comes back as %s with the same bytes decoded', async (accept, enc) => {
    const res = await get('/assets/entry-abc.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(enc)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the plain answer as well: without it a shared cache could hand a compressed copy
    // to a client that cannot decode it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toContain('immutable')
    // The raw bytes are needed here, because reading a compressed body as text would corrupt it.
    const body = res.rawPayload
    if (enc) expect(body.length).toBeLessThan(script.length / 3)
    expect(decode(enc, body).equals(script)).toBe(true)
  })

  it('sends the HTML compressed, never cached without a check', async () => {
    const res = await get('/', { 'accept-encoding': 'gzip, deflate, br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decode('br', res.rawPayload).equals(html)).toBe(true)
  })

  it('answers a conditional request with 304 and no body, for each encoding', async () => {
    // An empty `accept` sends no Accept-Encoding header at all, which covers the plain copy of
    // each file.
    for (const [url, accept] of [['/assets/entry-abc.js', 'br'], ['/assets/entry-abc.js', ''], ['/', 'gzip'], ['/', '']] as const) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
      const first = await get(url, headers)
      expect(first.headers.etag).toBeTruthy()
      const again = await get(url, { ...headers, 'if-none-match': String(first.headers.etag) })
      expect(again.statusCode, url + ' ' + accept).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      // The date alone must be enough too, for clients that send no ETag.
      const since = await get(url, { ...headers, 'if-modified-since': String(first.headers['last-modified']) })
      expect(since.statusCode).toBe(304)
    }
    // the plain and the compressed copy are told apart
    const br = await get('/assets/entry-abc.js', { 'accept-encoding': 'br' })
    const plain = await get('/assets/entry-abc.js')
    // With a shared ETag, a cache holding one encoding could have it confirmed as current for a
    // request that wants the other.
    expect(br.headers.etag).not.toBe(plain.headers.etag)
  })

  // The missing `.br` file shows that the decision is made when compressing, so the server has
  // only the plain file to send.
  it('keeps no compressed copy of a file too small to gain, and sends it plain', async () => {
    expect(existsSync(join(dist, 'assets', 'tiny-abc.js.br'))).toBe(false)
    const res = await get('/assets/tiny-abc.js', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(tiny)).toBe(true)
  })
})

describe('replies compressed as they are sent', () => {
  let s: TestServer
  beforeAll(async () => { s = await startTestServer() })
  afterAll(() => s.close())

  // Sends no token, so the calls used with it must be open to guests.
  const post = (name: string, fields: Record<string, unknown>, accept?: string) =>
    s.app.inject({ method: 'POST', url: s.path(name), payload: fields, headers: accept ? { 'accept-encoding': accept } : {} })

  it('compresses a large API reply for a browser that asks, with the same envelope decoded', async () => {
    // The plain reply is the reference for both encodings. Its size is checked first, because a
    // list that shrank below the limit would make the rest of the test meaningless.
    const plain = await post('postDriverList', { gender: 1, page: 1 })
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i)
    for (const enc of ['br', 'gzip']) {
      const res = await post('postDriverList', { gender: 1, page: 1 }, enc)
      expect(res.headers['content-encoding']).toBe(enc)
      // The length has to be that of the compressed bytes; the length of the plain text would
      // leave the client waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      expect(JSON.parse(decode(enc, res.rawPayload).toString())).toEqual(plain.json())
    }
  })

  it('leaves a small reply as it is', async () => {
    const res = await post('postBannerLists', { type: 'guide' }, 'br')
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(1)
  })
})

describe('the encoding chosen for a large reply', () => {
  let s: TestServer
  beforeAll(async () => { s = await startTestServer() })
  afterAll(() => s.close())

  // Names match in any letter case, the higher weight wins (0.8 for gzip over 0.5 for br), and a
  // named encoding beats the wildcard, so `*;q=0, gzip` still gives gzip. A bare `*` gives gzip,
  // while deflate alone is answered plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', async (header, enc) => {
    // A missing header and an empty one are separate cases: undefined leaves the header out and
    // the empty text sends it without a value.
    const res = await s.app.inject({ method: 'POST', url: s.path('postDriverList'), payload: { gender: 1, page: 1 }, headers: header === undefined ? {} : { 'accept-encoding': header } })
    expect(res.headers['content-encoding']).toBe(enc)
    expect(JSON.parse(decode(enc, res.rawPayload).toString()).code).toBe(1)
  })
})
