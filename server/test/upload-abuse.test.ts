// Uploads under abuse, over real connections: refused early from their first
// bytes or their announced size, a cap on uploads at once, a free-space floor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { readdirSync } from 'node:fs'
import { startTestServer, PNG_1X1, type TestServer } from './helpers.ts'
import { UPLOAD_PATH } from '../http/upload.ts'

const BOUNDARY = '----abuse'
/**
 * Ends with the blank line, so whatever is sent next is file content. The name and type claim a
 * PNG regardless of the bytes that follow.
 */
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

interface Conn { socket: Socket; reply: Promise<string> }

/** Starts an upload announcing `length` body bytes and sends only `first`. */
function startUpload(port: number, length: number, first: Buffer, token?: string): Promise<Conn> {
  // Resolves once the first bytes are written, without waiting for an answer. The connect callback
  // can use reply, declared further down, because it runs only after this function body has
  // finished.
  return new Promise((res) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(`POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`)
      socket.write(Buffer.concat([Buffer.from(partHead), first]))
      res({ socket, reply })
    })
    let text = ''
    // Registered before the data listener below, so text already holds the new chunk when that one
    // looks at it.
    socket.on('data', (d) => { text += d.toString('utf8') })
    // The server may reset the connection after refusing, and an error event without a listener
    // would throw. The close event then settles the reply with whatever has arrived.
    socket.on('error', () => {})
    const reply = new Promise<string>((r) => {
      // The connection may stay open after a reply, so its end is recognised by the blank line
      // after the headers and the envelope's data key.
      socket.on('data', () => { if (text.includes('\r\n\r\n') && text.includes('"data"')) r(text) })
      socket.on('close', () => r(text))
    })
  })
}

const envelopeOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<never>((_, rej) => setTimeout(() => rej(new Error(`no reply within ${ms} ms`)), ms))])

let s: TestServer
let port: number
const MAX = 1024 * 1024
beforeAll(async () => {
  s = await startTestServer({ settings: { uploadMaxBytes: MAX, uploadConcurrency: 2 } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s.close())

const leftovers = () => readdirSync(s.app.core.paths.uploadsDir)

describe('uploads are refused early', () => {
  it('refuses what is no picture from its first bytes, without waiting for the rest', async () => {
    // Announces 1 MiB, sends a few hundred bytes and goes silent, so a server waiting for the
    // whole body would miss the two seconds.
    const c = await startUpload(port, MAX, Buffer.from('<?php system($_GET[1]); ?> and then a lot more '.repeat(4)))
    expect(envelopeOf(await within(c.reply, 2000))).toEqual({ code: 0, msg: '只能上传图片（png、jpg、gif、webp）', data: null })
    c.socket.destroy()
    expect(leftovers()).toEqual([])
  })

  it('refuses an upload that announces more than the limit before reading it', async () => {
    // The bytes are a real PNG, so the announced 50 MiB is what gets this refused.
    const c = await startUpload(port, 50 * MAX, PNG_1X1)
    expect(envelopeOf(await within(c.reply, 2000))).toEqual({ code: 0, msg: '图片大小不能超过1MB', data: null })
    c.socket.destroy()
  })

  it('takes only so many uploads at once, refuses the next at once, and keeps nothing of the aborted ones', async () => {
    const token = await s.tokenFor()
    // Both send a valid start and then stall short of the announced 1 MiB, so each keeps one of
    // the two places until its socket is destroyed.
    const held = await Promise.all([0, 1].map(() => startUpload(port, MAX, Buffer.concat([PNG_1X1, Buffer.alloc(4096)]), token)))
    try {
      // both have their places once their files are being written (however busy the machine)
      const parts = () => leftovers().filter((f) => f.startsWith('.part-'))
      for (const until = Date.now() + 5000; parts().length < 2 && Date.now() < until;) await new Promise((w) => setTimeout(w, 20))
      expect(parts()).toHaveLength(2)
      const third = await startUpload(port, MAX, PNG_1X1, token)
      expect(envelopeOf(await within(third.reply, 2000))).toEqual({ code: 0, msg: '上传人数过多，请稍后再试', data: null })
      third.socket.destroy()
      expect(parts()).toHaveLength(2)
    } finally {
      for (const h of held) h.socket.destroy()
    }
    // The server notices the closed sockets in its own time, so the directory is polled for up to
    // five seconds.
    for (const until = Date.now() + 5000; leftovers().length && Date.now() < until;) await new Promise((w) => setTimeout(w, 20))
    expect(leftovers()).toEqual([])
    // The places are free again.
    const body = Buffer.concat([Buffer.from(partHead), PNG_1X1, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
    // Sends the part head alone under the exact total length; the rest follows. partHead is plain
    // ASCII, so its string length equals its byte count and the cut falls at the start of the
    // image.
    const ok = await startUpload(port, body.length, Buffer.alloc(0), token)
    ok.socket.write(body.subarray(partHead.length))
    expect(envelopeOf(await within(ok.reply, 2000))).toMatchObject({ code: 1 })
  })
})

describe('free-space floor', () => {
  it('refuses uploads below the floor with a clear message while the database keeps working', async () => {
    // About 100 TB, far more than a test machine is likely to have free.
    const low = await startTestServer({ settings: { uploadMinFreeMb: 100_000_000 } })
    try {
      const body = Buffer.concat([Buffer.from(partHead), PNG_1X1, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
      const res = await low.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: body, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: 'Bearer ' + await low.tokenFor() } })
      expect(res.json()).toEqual({ code: 0, msg: '服务器存储空间不足，暂时无法上传', data: null })
      expect((await low.call('postAccountLogin', { mobile: '13800138000', password: 'demo1234' })).code).toBe(1)
    } finally {
      await low.close()
    }
  })
})

describe('upload quotas', () => {
  let q: TestServer
  beforeAll(async () => {
    // 64 places at once, so the cap on simultaneous uploads refuses none of the 64 parallel ones
    // before the quota does.
    q = await startTestServer({ settings: { uploadAnonFilesDaily: 3, uploadAnonMbDaily: 1, uploadUserFilesDaily: 5, uploadUserMbDaily: 100, uploadAddressFilesDaily: 8, uploadConcurrency: 64 } })
  })
  afterAll(() => q.close())

  // Zero bytes pad the picture to the wanted size, which must not be below the picture's own, or
  // Buffer.alloc throws on a negative length.
  const up = (remoteAddress: string, token?: string, size = PNG_1X1.length) => {
    const data = Buffer.concat([PNG_1X1, Buffer.alloc(size - PNG_1X1.length)])
    const body = Buffer.concat([Buffer.from(partHead), data, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
    return q.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: body, remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(token ? { authorization: 'Bearer ' + token } : {}) } })
      .then((r) => r.json() as Promise<{ code: number; msg: string }>)
  }
  const stored = () => readdirSync(q.app.core.paths.uploadsDir).length

  it('lets 64 parallel uploads before sign-in from one address store only its small quota', async () => {
    const before = stored()
    // All start together, so a quota that checked first and counted only after storing would let
    // more than 3 through.
    const replies = await Promise.all(Array.from({ length: 64 }, () => up('203.0.113.50')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['上传次数过多，请登录后再试']))
    expect(stored() - before).toBe(3)
    // Signed in, the same address uploads on.
    expect((await up('203.0.113.50', await q.tokenFor())).code).toBe(1)
    q.clock.advance(24 * 3600_000)
    expect((await up('203.0.113.50')).code).toBe(1)
  })

  it('counts bytes before sign-in too', async () => {
    expect((await up('203.0.113.51', undefined, 700 * 1024)).code).toBe(1)
    // 700 + 400 KiB is 1100, over the 1024 allowed. The refused bytes aren't counted, so the next
    // 200 bring the total to 900 and fit.
    expect((await up('203.0.113.51', undefined, 400 * 1024)).msg).toBe('上传次数过多，请登录后再试')
    expect((await up('203.0.113.51', undefined, 200 * 1024)).code).toBe(1)
  })

  it('holds a signed-in user to a daily count from any address, and an address to one for all its users', async () => {
    const token = await q.tokenFor('13800138001')
    // Each upload has its own address, .60 to .79, so the limit of 8 per address can't be what
    // stops them at 5.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => up(`203.0.113.${60 + i}`, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '今日上传已达上限，请明天再试')).toBe(true)
    // One address, many accounts: its own count ends it.
    const tokens = await Promise.all(['13800138000', '13800138001'].map((m) => q.tokenFor(m)))
    // The second account has used up its five, so a new day has to begin before it can upload
    // again.
    q.clock.advance(24 * 3600_000)
    // Each account gets 5 of the 10 uploads, exactly its daily count, so the two refusals come
    // from the address limit of 8.
    const shared = await Promise.all(Array.from({ length: 10 }, (_, i) => up('203.0.113.90', tokens[i % 2])))
    expect(shared.filter((r) => r.code === 1)).toHaveLength(8)
  })
})
