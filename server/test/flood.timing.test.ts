// A flood of wrong password logins over real connections must not slow the
// static files down: hashes in flight are capped and the rest refused at once.
// The server runs as a process of its own, as it does in use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { spawnServer, testStore, type ServerProcess, type TestStore } from './helpers.ts'
import { ROOT } from '../app.ts'
import { loadCatalogue } from '../core/catalogue.ts'
import { BUSY_MSG } from '../core/limits.ts'

let store: TestStore
let server: ServerProcess
let base: string
let catalogue: Record<string, string>
beforeAll(async () => {
  store = await testStore()
  catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  // The flood comes from one address here: only the hash cap is under test.
  server = await spawnServer(store, catalogue, { LOGIN_PER_ADDRESS: '1000000', CONNECTIONS_PER_ADDRESS: '1000' })
  base = server.url
}, 60000)
afterAll(async () => { await server?.stop(); await store?.remove() })

function send(agent: Agent, method: string, path: string, body?: object): Promise<{ ms: number; status: number; text: string }> {
  const t0 = performance.now()
  const payload = body ? JSON.stringify(body) : undefined
  return new Promise((res) => {
    const req = request(base + path, { method, agent, headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {} }, (r) => {
      let text = ''
      r.setEncoding('utf8')
      r.on('data', (c) => { text += c })
      r.on('end', () => res({ ms: performance.now() - t0, status: r.statusCode ?? 0, text }))
    })
    req.on('error', () => res({ ms: performance.now() - t0, status: 0, text: '' }))
    req.end(payload)
  })
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.99) - 1]

describe('login flood', () => {
  // A latency on a machine other work may load: a bad moment gets another try.
  // Without the cap the p99 is seconds, so no retry hides the fault.
  it('keeps the static p99 under 50 ms while 64 clients send wrong logins', { retry: 2 }, async () => {
    const flood = new Agent({ keepAlive: true, maxSockets: 64 })
    const reader = new Agent({ keepAlive: true, maxSockets: 1 })
    const path = '/api' + catalogue.postAccountLogin
    let stop = false
    const replies: string[] = []
    const clients = Array.from({ length: 64 }, async (_, i) => {
      let n = 0
      while (!stop) {
        const mobile = '139' + String(i).padStart(2, '0') + String(n++).padStart(6, '0')
        const r = await send(flood, 'POST', path, { mobile, password: 'wrong-pass1' })
        replies.push(JSON.parse(r.text).msg)
        // 64 clients at up to 10 logins/s each: several times a real flood's 100/s.
        await new Promise((w) => setTimeout(w, 100))
      }
    })
    await new Promise((w) => setTimeout(w, 300))
    const times: number[] = []
    const end = Date.now() + 2500
    while (Date.now() < end) {
      const r = await send(reader, 'GET', '/static/logo.png')
      expect(r.status).toBe(200)
      times.push(r.ms)
    }
    stop = true
    await Promise.all(clients)
    flood.destroy(); reader.destroy()
    expect(times.length).toBeGreaterThan(50)
    expect(p99(times)).toBeLessThan(50)
    // The flood was answered: some tried, the rest refused at once.
    expect(replies).toContain('手机号或密码错误')
    expect(replies).toContain(BUSY_MSG)
  })

  it('still signs in a user when the hashes are free again', async () => {
    const r = await server.call('postAccountLogin', { mobile: '13800138000', password: 'demo1234' })
    expect(r.code).toBe(1)
  })
})
