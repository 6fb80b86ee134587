// npm run bench:abuse — the backend under abuse, on a fresh server in its own
// process and a temporary data folder. Prints, in one run:
//   1. the static p99 while 64 clients send wrong password logins,
//   2. the server's memory peak under 512 parallel uploads that are refused,
//   3. how many slow connections it holds while a new client is still served.
// Attack traffic comes from other loopback addresses (127.0.x.y), as from many machines.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadCatalogue } from '../server/core/catalogue.ts'

const root = join(import.meta.dirname, '..')
/**
 * Path the part 1 uploads are posted to; the login path, by contrast, is read from the catalogue
 * at run time.
 */
const UPLOAD = '/api/v1/64803624da6de'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 200
 * samples and p = 99 the index is ceil(198) - 1 = 197, the third largest value. An empty array
 * gives 0.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)] ?? 0 }
// Each flood client waits this long between its logins: 64 clients then send
// several times the 100 logins/s of a real flood without saturating the one
// event loop that load generator and server would otherwise fight over.
const FLOOD_PAUSE_MS = Number(process.env.FLOOD_PAUSE_MS ?? 50)
/**
 * Spreads i over the last two numbers, 250 hosts to each third number, so the last one stays
 * within 1 to 250. For i = 255 the third number is 1 and the last is 6. Each part passes its own
 * block, which keeps its clients apart from those of the other parts.
 */
const addr = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * listener has closed, so the server started below can bind that port.
 */
const freePort = () => new Promise<number>((res) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => res(p)) }) })

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dir = mkdtempSync(join(tmpdir(), 'tarvik-abuse-'))
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root, env: { ...process.env, PORT: String(port), DATA_DIR: dir, LOG_LEVEL: 'warn', SANDBOX: '1' }, stdio: ['ignore', 'pipe', 'inherit'],
})
let serverOut = ''
server.stdout.on('data', (d) => { serverOut += d })
const rssKb = (field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0)

/**
 * Sends one request and never rejects, so a Promise.all over hundreds of them survives dropped
 * connections. Status 0 means no response arrived; a response that breaks off keeps its status and
 * the text received so far. The time runs from before the request is made to the end of the body.
 */
function send(opts: { path: string; method?: string; body?: string | Buffer; headers?: Record<string, string>; agent?: Agent; localAddress?: string }): Promise<{ ms: number; status: number; text: string }> {
  const t0 = performance.now()
  return new Promise((res) => {
    const req = request(base + opts.path, { method: opts.method ?? 'GET', agent: opts.agent, localAddress: opts.localAddress, headers: opts.headers }, (r) => {
      let text = ''
      r.setEncoding('utf8')
      r.on('data', (c) => { text += c })
      r.on('end', () => res({ ms: performance.now() - t0, status: r.statusCode ?? 0, text }))
      r.on('error', () => res({ ms: performance.now() - t0, status: r.statusCode ?? 0, text }))
    })
    req.on('error', () => res({ ms: performance.now() - t0, status: 0, text: '' }))
    req.end(opts.body)
  })
}

let failed = false
try {
  // Polls up to 200 times, 100 ms apart, so the server has about 20 s to report that it is
  // listening.
  for (let i = 0; i < 200 && !serverOut.includes('Open http'); i++) await sleep(100)
  if (!serverOut.includes('Open http')) throw new Error('the server did not start')
  const catalogue = await loadCatalogue(join(root, 'src', 'pages'))
  const loginPath = '/api' + catalogue.postAccountLogin

  // 1. Memory peak under 512 parallel refused uploads (5 MB each, not pictures).
  {
    const boundary = '----bench'
    // Leaves 1024 bytes of the 5 MB for the multipart header and trailer, so the whole body stays
    // just below 5 * 1024 * 1024 bytes. All 512 requests share this one buffer.
    const junk = Buffer.alloc(5 * 1024 * 1024 - 1024, 'x')
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      junk, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const before = rssKb('VmRSS')
    let peak = before
    // The peak is the highest of samples taken every 10 ms, plus a last one after the replies are
    // in.
    const sampler = setInterval(() => { peak = Math.max(peak, rssKb('VmRSS')) }, 10)
    // 512 uploads over 16 source addresses make 32 from each.
    const results = await Promise.all(Array.from({ length: 512 }, (_, i) => send({
      path: UPLOAD, method: 'POST', body, localAddress: addr(2, i % 16),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
    })))
    await sleep(200)
    clearInterval(sampler)
    peak = Math.max(peak, rssKb('VmRSS'))
    const msgs = new Map<string, number>()
    for (const r of results) {
      // The label set here stays when the text is not JSON: an empty reply makes JSON.parse throw
      // before msg is assigned.
      let msg = r.status === 0 ? 'connection closed before the reply' : 'no envelope'
      try { msg = JSON.parse(r.text).msg } catch { /* as above */ }
      msgs.set(msg, (msgs.get(msg) ?? 0) + 1)
    }
    console.log(`memory peak under 512 parallel refused uploads: ${(peak / 1024).toFixed(0)} MB RSS (${(before / 1024).toFixed(0)} MB before; ${[...msgs].map(([m, n]) => `${n} ${m}`).join(', ')})`)
    if (results.some((r) => r.text.includes('"code":1'))) { failed = true; console.log('  FAIL: an upload that is no picture was stored') }
  }

  // 2. Static p99 under a login flood.
  {
    let stop = false
    const msgs = new Map<string, number>()
    const clients = Array.from({ length: 64 }, async (_, i) => {
      // One kept-alive socket per client, bound to that client's own address, so the flood looks
      // like 64 separate machines and does not pay for a new connection at each login.
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: addr(1, i) } as never)
      let n = 0
      while (!stop) {
        // Builds an 11-digit number from the prefix, two digits for the client and six for its
        // counter: client 7 sends 13907000002 as its third login. Clients therefore never share a
        // number.
        const body = JSON.stringify({ mobile: '139' + String(i).padStart(2, '0') + String(n++).padStart(6, '0'), password: 'wrong-pass1' })
        const r = await send({ path: loginPath, method: 'POST', body, agent, headers: { 'content-type': 'application/json' } })
        let msg = 'no envelope'
        try { msg = JSON.parse(r.text).msg } catch { /* counted as no envelope */ }
        msgs.set(msg, (msgs.get(msg) ?? 0) + 1)
        await sleep(FLOOD_PAUSE_MS)
      }
      agent.destroy()
    })
    // Lets the flood build up for half a second before the first static request is timed.
    await sleep(500)
    const reader = new Agent({ keepAlive: true, maxSockets: 1 })
    const times: number[] = []
    const end = Date.now() + 5000
    // One request at a time on one connection, so each time shows what a single reader waits and
    // not queueing among the reader's own requests.
    while (Date.now() < end) times.push((await send({ path: '/static/logo.png', agent: reader })).ms)
    stop = true
    // Each client finishes its current login and pause before it ends, so the message counts are
    // final when they are added up below.
    await Promise.all(clients)
    reader.destroy()
    const p99 = pct(times, 99)
    const total = [...msgs.values()].reduce((a, b) => a + b, 0)
    // The divisor 5.5 is the 0.5 s of build-up plus the 5 s of measuring.
    console.log(`static p99 under a login flood (64 clients, ${Math.round(total / 5.5)} logins/s): ${p99.toFixed(1)} ms (p50 ${pct(times, 50).toFixed(1)} ms, ${times.length} static requests; logins: ${[...msgs].map(([m, n]) => `${n} ${m}`).join(', ')})`)
    if (p99 >= 50) { failed = true; console.log('  FAIL: static p99 must stay under 50 ms') }
  }

  // 3. Slow connections (headers one byte at a time) held while a new client is served.
  {
    const slow: Socket[] = []
    let open = 0
    const target = 15000
    const probe = async () => (await send({ path: '/static/logo.png', agent: new Agent({ keepAlive: false }) }))
    // Every 5 s each writable socket gets one more letter of the X-Slow value. No line end is ever
    // sent, so the request headers never become complete.
    const drip = setInterval(() => { for (const s of slow) if (s.writable) s.write('a') }, 5000)
    let served = 0, worst = 0
    for (let i = 0; i < target; i += 500) {
      // Opens 500 connections at once and waits for the batch; 30 batches reach the target. Each
      // source address carries 100 connections: i = 500 and j = 250 give address index 7.
      await Promise.all(Array.from({ length: 500 }, (_, j) => new Promise<void>((res) => {
        const s = connect({ port, host: '127.0.0.1', localAddress: addr(3, Math.floor((i + j) / 100)) }, () => { open++; s.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '); res() })
        // Discards whatever the server sends. Unread data would hold back the end of the stream,
        // and with it the close event.
        s.resume()
        // A failed connection settles its promise too; otherwise the batch would wait for it
        // forever.
        s.on('error', () => res())
        s.on('close', () => { open-- })
        slow.push(s)
      })))
      // The probe uses a new connection each time. The held figure is updated only after it gets a
      // 200, so it belongs to the last batch after which a new client was still served.
      const r = await probe()
      if (r.status !== 200) break
      served = open
      worst = Math.max(worst, r.ms)
    }
    const held = served
    await sleep(12_000)
    // Must be read before the sockets are destroyed below, as their close events lower the count.
    const left = open
    clearInterval(drip)
    for (const s of slow) s.destroy()
    console.log(`slow connections held without refusing a new client: ${held} (new client answered within ${worst.toFixed(0)} ms; ${left} still open 12 s later, closed by the header time-out)`)
  }
} catch (e) {
  failed = true
  console.error(e)
} finally {
  server.kill('SIGTERM')
  // The data folder may be removed only once the server, which uses it as DATA_DIR, has exited.
  await new Promise((r) => server.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
