// Sign-in under abuse: parallel password guesses against the lock, a limit per
// address across numbers, registered numbers kept unlisted, and pictures and
// codes a registration may use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import { buildServer } from '../app.ts'
import { startTestServer, DEMO, type TestServer } from './helpers.ts'

function post(agent: Agent, url: string, body: object): Promise<{ code: number; msg: string }> {
  const payload = JSON.stringify(body)
  return new Promise((res, rej) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (r) => {
      let text = ''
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
    second = await buildServer({ clock: s.clock, settings: { ...settings, dataDir: s.dir } })
    for (const app of [s.app, second]) {
      await app.listen({ port: 0, host: '127.0.0.1' })
      urls.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}${s.path('postAccountLogin')}`)
    }
  })
  afterAll(async () => { await second.close(); await s.close() })

  it('tries at most 5 of 200 parallel guesses over two servers, and the right password at the end gets the lock', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 200 })
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? 'demo1234' : `wrong${i}x`))
    const replies = await Promise.all(guesses.map((password, i) => post(agent, urls[i % 2], { mobile: DEMO, password })))
    agent.destroy()
    const wrong = replies.filter((r) => r.msg === '手机号或密码错误').length
    const locked = replies.filter((r) => r.msg.startsWith('密码错误次数过多'))
    expect(replies.filter((r) => r.code === 1)).toEqual([])
    expect(wrong).toBeLessThanOrEqual(4)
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
    for (let i = 0; i < 5; i++) expect((await login(`1390000010${i}`, 'guess123')).msg).toBe('手机号或密码错误')
    expect(await login('13900000200', 'guess123')).toEqual({ code: 0, msg: '登录尝试过于频繁，请15分钟后再试', data: null })
    expect((await login(DEMO, 'demo1234')).msg).toBe('登录尝试过于频繁，请15分钟后再试')
    expect((await login(DEMO, 'demo1234', '198.51.100.9')).code).toBe(1)
    s.clock.advance(15 * 60_000 + 1)
    expect((await login(DEMO, 'demo1234')).code).toBe(1)
  })
})
