// Sign-in under abuse: parallel password guesses against the lock, a limit per
// address across numbers, registered numbers kept unlisted, and pictures and
// codes a registration may use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import { buildServer } from '../app.ts'
import { startTestServer, multipart, PNG_1X1, DEMO, type TestServer } from './helpers.ts'
import { lastOutboxMessage } from '../core/sms.ts'
import { hashGate, setHashConcurrency } from '../core/password.ts'
import { UPLOAD_PATH } from '../http/upload.ts'

/**
 * Sends over a real connection, unlike inject, so that many requests can truly be open at once. It
 * resolves with the parsed body whatever the HTTP status, and rejects only when the request itself
 * fails. The length is counted in bytes because a character outside ASCII takes more than one.
 */
function post(agent: Agent, url: string, body: object): Promise<{ code: number; msg: string }> {
  const payload = JSON.stringify(body)
  return new Promise((res, rej) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (r) => {
      let text = ''
      // Decodes across chunk borders. Without it a Chinese character split between two chunks
      // would be garbled and the message comparisons would fail.
      r.setEncoding('utf8')
      r.on('data', (c) => { text += c })
      r.on('end', () => res(JSON.parse(text)))
    })
    req.on('error', rej)
    req.end(payload)
  })
}

describe('password lock under parallel guesses', () => {
  let s: TestServer
  let second: Awaited<ReturnType<typeof buildServer>>
  const urls: string[] = []
  beforeAll(async () => {
    // Hashes are not the bottleneck here: every guess that is let through is hashed.
    const settings = { hashConcurrency: 64, loginPerAddress: 1_000_000, connectionsPerAddress: 1000 }
    s = await startTestServer({ settings })
    // A second server on the same data folder, as a second process would be.
    second = await buildServer({ clock: s.clock, settings: { ...settings, dataDir: s.dir, databaseUrl: s.app.core.settings.databaseUrl } })
    for (const app of [s.app, second]) {
      await app.listen({ port: 0, host: '127.0.0.1' })
      urls.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}${s.path('postAccountLogin')}`)
    }
  })
  afterAll(async () => { await second.close(); await s.close() })

  it('tries at most 5 of 200 parallel guesses over two servers, and the right password at the end gets the lock', async () => {
    // 200 sockets for 200 requests, so none waits in the client for another to finish.
    const agent = new Agent({ keepAlive: true, maxSockets: 200 })
    // The right password is the last entry, index 199, and goes to the second server, as 199 % 2
    // is 1.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? 'demo1234' : `wrong${i}x`))
    const replies = await Promise.all(guesses.map((password, i) => post(agent, urls[i % 2], { mobile: DEMO, password })))
    agent.destroy()
    const wrong = replies.filter((r) => r.msg === '手机号或密码错误').length
    const locked = replies.filter((r) => r.msg.startsWith('密码错误次数过多'))
    expect(replies.filter((r) => r.code === 1)).toEqual([])
    // Five tries are allowed but only four may be answered as wrong, because the failure that sets
    // the lock already gets the lock message.
    expect(wrong).toBeLessThanOrEqual(4)
    // Together with the empty list of successes this leaves no third kind of answer, so no request
    // was turned away by some other limit.
    expect(wrong + locked.length).toBe(200)
    expect(replies[199].msg).toBe('密码错误次数过多，请15分钟后再试')
    // Still locked for the right password, until the lock ends.
    expect((await s.call('postAccountLogin', { mobile: DEMO, password: 'demo1234' })).msg).toMatch(/^密码错误次数过多/)
    s.clock.advance(15 * 60_000 + 1)
    expect((await s.call('postAccountLogin', { mobile: DEMO, password: 'demo1234' })).code).toBe(1)
  })
})

describe('sign-in attempts per address', () => {
  let s: TestServer
  beforeAll(async () => { s = await startTestServer({ settings: { loginPerAddress: 5 } }) })
  afterAll(() => s.close())

  const login = (mobile: string, password: string, remoteAddress = '203.0.113.7') =>
    s.app.inject({ method: 'POST', url: s.path('postAccountLogin'), payload: { mobile, password }, remoteAddress }).then((r) => r.json())

  it('refuses an address that tries many numbers, and only that address', async () => {
    // Five different numbers with one failure each, so none comes near its own lock. The next
    // request is the sixth from this address and is refused for the address alone, as is the right
    // password after it.
    for (let i = 0; i < 5; i++) expect((await login(`1390000010${i}`, 'guess123')).msg).toBe('手机号或密码错误')
    expect(await login('13900000200', 'guess123')).toEqual({ code: 0, msg: '登录尝试过于频繁，请15分钟后再试', data: null })
    expect((await login(DEMO, 'demo1234')).msg).toBe('登录尝试过于频繁，请15分钟后再试')
    expect((await login(DEMO, 'demo1234', '198.51.100.9')).code).toBe(1)
    s.clock.advance(15 * 60_000 + 1)
    expect((await login(DEMO, 'demo1234')).code).toBe(1)
  })
})

describe('registered numbers stay unlisted, codes and licences are this user’s', () => {
  let s: TestServer
  beforeAll(async () => { s = await startTestServer() })
  afterAll(() => s.close())

  let n = 0
  // Gives a new 11-digit number each time, 13100000000, then 13100000001 and so on, so no test
  // meets an account or code left by another.
  const fresh = () => '1310000' + String(n++).padStart(4, '0')
  // Asks for a code of the given type and reads it from the outbox. It then moves the clock 61
  // seconds, so the next request for the same number comes more than a minute later.
  const codeFor = async (mobile: string, type: number) => {
    expect((await s.call('getSmsSend', { mobile, type })).code).toBe(1)
    s.clock.advance(61_000)
    return (await lastOutboxMessage(s.db, mobile))!.code
  }
  const uploadFrom = async (remoteAddress: string, token?: string) => {
    const m = multipart({}, [{ field: 'file', filename: 'l.png', type: 'image/png', data: PNG_1X1 }])
    const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: m.payload, remoteAddress, headers: { ...m.headers, ...(token ? { authorization: 'Bearer ' + token } : {}) } })
    return res.json().data.url as string
  }
  // The given fields are spread last, so a test can replace the default password or user type.
  const register = (fields: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
    s.app.inject({ method: 'POST', url: s.path('postUserRegister'), payload: { password: 'abc123', user_type: 1, ...fields }, remoteAddress }).then((r) => r.json())

  it.each([
    ['registration', 'postUserRegister', { password: 'abc123' }],
    ['password reset', 'postEditPasswordCode', { type: 2, password: 'new12345' }],
  ])('%s answers a known and an unknown number alike without the code', async (_, name, extra) => {
    // No code was requested for either number. Comparing the whole replies shows that not only the
    // message but every part of the answer is the same.
    const known = await s.call(name, { mobile: DEMO, code: '123456', ...extra })
    const unknown = await s.call(name, { mobile: fresh(), code: '123456', ...extra })
    expect(known).toEqual(unknown)
    expect(known.msg).toBe('请先获取验证码')
  })

  it('tells a number is taken only to someone holding its code', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile, 1)
    // The number is registered another way meanwhile.
    expect((await s.call('postMobilelogin', { mobile, code: await codeFor(mobile, 3) })).code).toBe(1)
    expect((await register({ mobile, code })).msg).toBe('该手机号已注册')
  })

  it('keeps the code of a registration that fails after the code was checked', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile, 1)
    // Every place taken and no waiting line: the hash is refused.
    setHashConcurrency(1)
    hashGate.maxWaiting = 0
    // Takes the only place and keeps it, so the hash inside the registration finds neither a place
    // nor a line to wait in. The value returned is the function that gives the place back.
    const hold = hashGate.tryEnter()!
    try {
      expect((await register({ mobile, code })).msg).toBe('系统繁忙，请稍后再试')
    } finally {
      // The gate belongs to the whole process, not to one server. If the place were not given back
      // after a failed expectation, password hashing in later tests would suffer too.
      hold()
      setHashConcurrency(2)
    }
    // The same code works now, which proves that the failed attempt did not use it up.
    expect((await register({ mobile, code })).code).toBe(1)
  })

  it('takes a licence uploaded before sign-in only from the address that uploaded it, and only once', async () => {
    const licence = await uploadFrom('203.0.113.20')
    expect(licence).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const other = fresh()
    // The wrong address goes first on purpose: the success after it shows that a refused attempt
    // does not spend the picture. The third attempt has the right address again and fails only
    // because the licence is already taken.
    expect((await register({ mobile: other, code: await codeFor(other, 1), business_license: licence }, '203.0.113.21')).msg).toBe('营业执照图片无效，请重新上传')
    const mobile = fresh()
    expect((await register({ mobile, code: await codeFor(mobile, 1), business_license: licence }, '203.0.113.20')).code).toBe(1)
    const again = fresh()
    expect((await register({ mobile: again, code: await codeFor(again, 1), business_license: licence }, '203.0.113.20')).msg).toBe('营业执照图片无效，请重新上传')
  })

  // Each function makes a licence value from the URL of a real upload. The second one, such as
  // /static/../uploads/x.png, leads to an existing file once resolved, so it must be refused for
  // its form and not for a missing picture.
  it.each([
    ['another host', (u: string) => 'https://evil.example' + u],
    ['a path around it', (u: string) => '/static/../uploads/' + u.slice('/uploads/'.length)],
    ['a name not of the upload form', () => '/uploads/licence.png'],
  ])('refuses a licence given as %s', async (_, shape) => {
    const licence = await uploadFrom('127.0.0.1')
    const mobile = fresh()
    // Registers from the same address as the upload, so the changed URL is the only reason left to
    // refuse.
    expect((await register({ mobile, code: await codeFor(mobile, 1), business_license: shape(licence) })).msg).toBe('营业执照图片无效，请重新上传')
  })

  it('resubmits only a licence this user uploaded', async () => {
    const mine = await s.tokenFor()
    const theirs = await s.tokenFor('13800138001')
    // Both pictures are uploaded with a sign-in token, so here the account decides who may use
    // them, not the address.
    const their = await uploadFrom('203.0.113.30', theirs)
    const own = await uploadFrom('203.0.113.31', mine)
    expect((await s.call('postAuthenAgain', { business_license: their }, mine)).msg).toBe('营业执照图片无效，请重新上传')
    expect((await s.call('postAuthenAgain', { business_license: own }, mine)).code).toBe(1)
  })
})
