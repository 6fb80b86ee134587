/*
 * Tests the upload endpoint through injected requests against one server shared by the whole file:
 * which contents are taken, under which name they are stored, and what can be fetched back.
 * `upload` sends a signed-in request and returns the JSON envelope, where code 1 means stored and
 * code 0 a refusal. Because the folder fills up as the tests run, refusals are checked by
 * comparing its listing before and after, not by expecting it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { startTestServer, multipart, PNG_1X1, sql, sqlRow, type TestServer } from './helpers.ts'
import { UPLOAD_PATH } from '../http/upload.ts'

let s: TestServer
let auth: { authorization: string }
/**
 * 64 KB, small enough that the tests can build files at and just above the limit in memory.
 */
const LIMIT = 64 * 1024
// Uploads are signed in; the small quota before sign-in has tests of its own.
beforeAll(async () => { s = await startTestServer({ settings: { uploadMaxBytes: LIMIT } }); auth = { authorization: 'Bearer ' + await s.tokenFor() } })
afterAll(() => s.close())

/**
 * Refusals are also sent with HTTP status 200, so the status is checked here for each call and the
 * tests look only at the envelope.
 */
const upload = async (filename: string, data: Buffer, type = 'image/png', field = 'file', fields: Record<string, string> = {}) => {
  const m = multipart(fields, [{ field, filename, type, data }])
  const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: m.payload, headers: { ...m.headers, ...auth } })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const uploads = () => readdirSync(s.app.core.paths.uploadsDir)

/**
 * Just the leading signature bytes followed by zeros, not pictures that could be displayed. The
 * tests that store them show that the type is judged from the start of the file.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)])
/**
 * The four bytes after `RIFF` are the length of what follows, lowest byte first: 8 for `WEBPVP8 `
 * plus 32 zeros makes 40.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])

describe('upload', () => {
  it.each([
    ['png', PNG_1X1, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('stores a %s picture under a generated name and serves it', async (ext, data, mime) => {
    // The file name and the declared type say nothing about the picture, so the extension in the
    // address and the type served later must come from the content.
    const r = await upload('photo.bin', data, 'application/octet-stream')
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const got = await s.app.inject({ method: 'GET', url: r.data.url })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(mime)
    // Compared byte by byte, because the stored file must be what was sent, neither re-encoded nor
    // cut.
    expect(got.rawPayload.equals(data)).toBe(true)
  })

  // Names and declared types claim a picture in these rows while the content is none; the empty
  // file has no bytes to judge by.
  it.each([
    ['text claiming to be a PNG', 'evil.png', Buffer.from('<?php system($_GET[1]); ?>'), 'image/png'],
    ['an SVG', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['an HTML page', 'x.jpg', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
    ['an empty file', 'x.png', Buffer.alloc(0), 'image/png'],
  ])('refuses %s', async (_, name, data, type) => {
    const before = uploads()
    expect(await upload(name, data, type)).toEqual({ code: 0, msg: '只能上传图片（png、jpg、gif、webp）', data: null })
    expect(uploads()).toEqual(before)
  })

  it('refuses a picture over the size limit and keeps nothing of it', async () => {
    const before = uploads()
    // The PNG plus a full LIMIT of zeros is over by the size of the PNG. The last check of this
    // test pads to exactly LIMIT, which is still accepted: the limit is inclusive.
    const big = Buffer.concat([PNG_1X1, Buffer.alloc(LIMIT)])
    expect(await upload('big.png', big)).toEqual({ code: 0, msg: '图片大小不能超过64KB', data: null })
    expect(uploads()).toEqual(before)
    expect((await upload('fits.png', Buffer.concat([PNG_1X1, Buffer.alloc(LIMIT - PNG_1X1.length)]))).code).toBe(1)
  })

  // The names try parent folders with both kinds of slash, an absolute path, percent-encoding and
  // a NUL character. The uploads succeed, since the client's name has no part in where the file is
  // stored.
  it.each(['../../escape.png', '..\\..\\escape.png', '/etc/passwd', 'a/../../../b.png', '%2e%2e%2fx.png', 'nul\u0000.png'])(
    'keeps a file named %j inside the uploads folder', async (name) => {
      const r = await upload(name, PNG_1X1)
      expect(r.code).toBe(1)
      const stored = r.data.url.slice('/uploads/'.length)
      expect(existsSync(join(s.app.core.paths.uploadsDir, stored))).toBe(true)
      expect(existsSync(join(dirname(s.app.core.paths.uploadsDir), 'escape.png'))).toBe(false)
      expect(existsSync(join(s.dir, '..', 'escape.png'))).toBe(false)
    })

  it.each([
    '/uploads/../app.db', '/uploads/..%2fapp.db', '/uploads/%2e%2e%2fapp.db', '/uploads/app.db', '/uploads/', '/uploads/x.png',
  ])('does not serve %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // A SQLite database file begins with the text `SQLite format 3`, so this would catch its
    // content in the body.
    expect(res.body).not.toContain('SQLite')
  })

  it('takes one file per request', async () => {
    const two = multipart({}, [{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG_1X1 }, { field: 'file', filename: 'b.png', type: 'image/png', data: PNG_1X1 }])
    const before = uploads()
    expect((await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: two.payload, headers: { ...two.headers, ...auth } })).json()).toEqual({ code: 0, msg: '一次只能上传一个文件', data: null })
    // The first file is a valid picture and may have been written before the second shows up, so
    // it has to be removed along with the refusal.
    expect(uploads()).toEqual(before)
  })

  it('asks for the file field and for multipart', async () => {
    expect((await upload('a.png', PNG_1X1, 'image/png', 'picture')).msg).toBe('请选择要上传的图片（字段 file）')
    // An object given as payload is sent as JSON, which makes this a request that is not
    // multipart.
    const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: { file: 'x' }, headers: auth })
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining('multipart') })
  })

  it('records the uploader when a token is sent', async () => {
    const token = await s.tokenFor()
    const m = multipart({}, [{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG_1X1 }])
    const ok = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: m.payload, headers: { ...m.headers, authorization: 'Bearer ' + token } })
    const name = ok.json().data.url.slice('/uploads/'.length)
    expect(await sqlRow(s.db, sql`SELECT user_id FROM uploads WHERE name = ${name}`)).toEqual({ user_id: 1 })
  })
})
