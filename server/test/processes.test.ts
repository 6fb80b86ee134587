// Several server processes on one database (SQLite file or PostgreSQL): what
// one process writes or limits holds in the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile, spawn } from 'node:child_process'
import { promisify } from 'node:util'
import { readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { ENGINE, openStore, spawnServer, sql, sqlColumn, sqlValue, testStore, type ServerProcess, type TestStore } from './helpers.ts'
import { ROOT } from '../app.ts'
import { loadCatalogue } from '../core/catalogue.ts'
import { lastOutboxMessage } from '../core/sms.ts'
import { createOrder, markOrderPaid, PaidHooks, ORDER_TYPE } from '../core/orders.ts'
import { LIVE_URL } from '../routes/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import { LOGIN_RULES, MSG, lockMessage } from '../routes/login.ts'
import type { Db } from '../db/index.ts'

/**
 * Shared by every block in this file, so rows written by one test are still there for the next.
 */
let store: TestStore
let db: Db
let a: ServerProcess
let b: ServerProcess
let catalogue: Record<string, string>
/**
 * Each test takes fresh numbers, so resend limits and sign-in locks from one do not reach another.
 * The kill test below uses its own 135 range.
 */
let next = 13600000000
const newMobile = () => String(next++)

beforeAll(async () => {
  store = await testStore()
  catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  // Both start on the fresh database at once: migrations and seed run once.
  ;[a, b] = await Promise.all([spawnServer(store, catalogue), spawnServer(store, catalogue)])
  // Opened after both servers are up, so the tables already exist and this handle need not
  // migrate.
  db = await openStore(store, { migrate: false })
}, 60000)
afterAll(async () => {
  // The servers stop before the store is removed. The optional calls cover a beforeAll that failed
  // halfway, which would otherwise hide the first error behind a second.
  await Promise.all([a?.stop(), b?.stop()])
  await db?.destroy()
  await store?.remove()
})

/**
 * Reads the message from the database, so it works whichever process sent the code.
 */
const code = async (mobile: string) => (await lastOutboxMessage(db, mobile))!.code

describe(`two server processes on one ${ENGINE} database`, () => {
  it('seeded once while starting together', async () => {
    expect(await sqlValue(db, sql`SELECT COUNT(*) FROM users WHERE mobile = ${'13800138000'}`)).toBe(1)
  })

  it('a registration through one is signed in through the other', async () => {
    const mobile = newMobile()
    expect((await a.call('getSmsSend', { mobile, type: 1 })).code).toBe(1)
    expect((await a.call('postUserRegister', { mobile, password: 'abc123', code: await code(mobile), user_type: 1, type: 1 })).code).toBe(1)
    const login = await b.call('postAccountLogin', { mobile, password: 'abc123' })
    expect(login).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
    // The token was issued by b and is accepted by a, so a sign-in cannot depend on the memory of
    // one process.
    expect((await a.call('getUserInfo', {}, login.data.userinfo.token)).data.mobile).toBe(mobile)
  })

  it('an SMS code sent through one is checked through the other, once, and the resend limit holds in both', async () => {
    const mobile = newMobile()
    expect((await a.call('getSmsSend', { mobile, type: 3 })).code).toBe(1)
    expect((await b.call('getSmsSend', { mobile, type: 3 })).msg).toMatch(/^发送过于频繁/)
    const c = await code(mobile)
    expect((await b.call('postMobilelogin', { mobile, code: c, type: 3 })).code).toBe(1)
    // The code was used up through b, so a answers as though none had been requested.
    expect(await a.call('postMobilelogin', { mobile, code: c, type: 3 })).toMatchObject({ code: 0, msg: '请先获取验证码' })

    const other = newMobile()
    // Odd calls go to a and even ones to b, six each. Exactly one may succeed, so checking the
    // limit and recording the send must act as one step across processes.
    const sends = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).call('getSmsSend', { mobile: other, type: 3 })))
    expect(sends.filter((r) => r.code === 1)).toHaveLength(1)
  })

  it('five wrong passwords spread over both lock the number in both', async () => {
    const mobile = newMobile()
    await a.call('getSmsSend', { mobile, type: 1 })
    await b.call('postUserRegister', { mobile, password: 'abc123', code: await code(mobile), user_type: 1, type: 1 })
    const replies = []
    // Sent one after another, so the order of replies is fixed: every attempt but the last reads
    // as a wrong password, and the last one already announces the lock.
    for (let i = 0; i < LOGIN_RULES.maxFailures; i++) replies.push((await (i % 2 ? a : b).call('postAccountLogin', { mobile, password: 'wrong99' })).msg)
    expect(replies).toEqual([...Array(LOGIN_RULES.maxFailures - 1).fill(MSG.wrongLogin), lockMessage(LOGIN_RULES.lockMs)])
    // The password is right this time; the lock is what refuses it, in both processes.
    for (const s of [a, b]) expect((await s.call('postAccountLogin', { mobile, password: 'abc123' })).msg).toBe(lockMessage(LOGIN_RULES.lockMs))
  })

  it('parallel wrong passwords over both are all counted', async () => {
    const mobile = newMobile()
    // The number is never registered, so failures are counted per number even without an account.
    // If two parallel attempts read the same count and both wrote back the next, one would be lost
    // and the check below would still find no lock.
    await Promise.all(Array.from({ length: LOGIN_RULES.maxFailures }, (_, i) => (i % 2 ? a : b).call('postAccountLogin', { mobile, password: 'x12345' })))
    expect((await a.call('postAccountLogin', { mobile, password: 'x12345' })).msg).toMatch(/^密码错误次数过多/)
  })

  it('a timer job run by both at the same moment changes each row once', async () => {
    const userId = (await findUserByMobile(db, '13800138000'))!.id
    const now = Date.now()
    const expired: string[] = []
    // These orders ran out one second ago; enough of them that the two runs can overlap.
    for (let i = 0; i < 150; i++) expired.push((await createOrder(db, { userId, orderType: ORDER_TYPE.recharge, amountFen: 100 + i, payExpiresAt: now - 1000 }, now)).order_sn)
    // Not due for an hour: the job has to leave this one alone.
    const open = (await createOrder(db, { userId, orderType: ORDER_TYPE.recharge, amountFen: 100, payExpiresAt: now + 3600_000 }, now)).order_sn

    const workers = [0, 1].map(() => spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/job-worker.ts'), store.dir, store.databaseUrl, 'closeExpiredOrders'],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] }))
    const outs = workers.map((w) => {
      let out = ''
      w.stdout!.on('data', (d) => { out += d })
      return { text: () => out, exited: new Promise((r) => w.on('exit', r)) }
    })
    const end = Date.now() + 30000
    while (!outs.every((o) => o.text().includes('ready\n')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    // Released together only once both have printed ready, so that neither finishes before the
    // other has started.
    for (const w of workers) w.stdin!.end('go\n')
    await Promise.all(outs.map((o) => o.exited))
    const closed = outs.map((o) => JSON.parse(o.text().trim().split('\n').pop()!) as string[])
    // Compares with exactly these orders, so an expired unpaid order left by an earlier test would
    // break it. An order closed by both would appear twice and fail here too.
    expect(closed.flat().sort()).toEqual([...expired].sort())
    expect(closed[0].filter((sn) => closed[1].includes(sn))).toEqual([])
    // The set reduces all the statuses to the distinct ones, so a single order left open would add
    // a second value.
    expect(new Set(await sqlColumn(db, sql`SELECT status FROM orders WHERE order_sn IN (${sql.join(expired)})`))).toEqual(new Set([-2]))
    expect(await sqlValue(db, sql`SELECT status FROM orders WHERE order_sn = ${open}`)).toBe(0)
  }, 60000)
})

describe(`a kill -9 of a server during a write loop (${ENGINE})`, () => {
  it('loses no acknowledged write', async () => {
    // One address sends hundreds of codes here: lift the SMS caps for it.
    const s = await spawnServer(store, catalogue, { SMS_DAILY_PER_ADDRESS: '1000000', SMS_HOURLY_BUDGET: '1000000' })
    // Holds only numbers whose send was answered with code 1. A write in progress at the kill may
    // or may not be stored; neither outcome is an error.
    const acked: string[] = []
    let stop = false
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => s.child.once('exit', r))
    const loops = Array.from({ length: 6 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        // Each loop has its own block of 100000 numbers: loop 2 at step 7 sends to 13500200007. No
        // number repeats, so the resend limit does not slow the loops.
        const mobile = String(13500000000 + w * 100000 + i)
        try {
          if ((await s.call('getSmsSend', { mobile, type: 3 })).code === 1) acked.push(mobile)
        } catch { return } // the server is gone
      }
    })
    const end = Date.now() + 20000
    while (acked.length < 300 && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
    // SIGKILL cannot be caught, so the server has no chance to flush or close anything. The loops
    // are still sending, and their open requests fail into the catch.
    s.child.kill('SIGKILL')
    stop = true
    await Promise.all(loops)
    await exited
    // Without a minimum, a run with few or no acknowledged writes would pass while proving little.
    expect(acked.length).toBeGreaterThanOrEqual(300)
    const stored = new Set(await sqlColumn<string>(db, sql`SELECT mobile FROM sms_codes WHERE mobile IN (${sql.join(acked)})`))
    expect(acked.filter((m) => !stored.has(m))).toEqual([])
    // and the database still serves a fresh process
    const again = await spawnServer(store, catalogue)
    try {
      expect((await again.call('postBannerLists', { type: 'guide' })).code).toBe(1)
    } finally {
      await again.stop()
    }
  }, 60000)
})

/** The processes whose parent is `pid` (Linux /proc). */
function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const d of readdirSync('/proc')) {
    // Process directories in /proc are named by number; the other entries are skipped.
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      // The line reads: pid, (command), state, parent pid. The command may itself contain spaces
      // or brackets, so parsing starts after the last closing bracket. From '812 (node) S 800 1'
      // this leaves 'S 800 1', whose second field is the parent, 800.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d))
    } catch { /* gone meanwhile */ }
  }
  return out
}
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; the call throws
 * once it is gone.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true } catch { return false } }
/**
 * Unlike a plain polling loop it awaits the predicate, so database checks can be passed too. Where
 * callers give 2000, the timeout is itself the assertion.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe(`WORKERS=3: three server processes behind one port (${ENGINE})`, () => {
  let c: ServerProcess
  // A function because c is only set in beforeAll, after this line has run.
  const port = () => Number(new URL(c.url).port)
  /** A POST on a connection of its own: the port hands each connection to the next process. */
  const post = (name: string, fields: Record<string, unknown> = {}, token?: string) => new Promise<any>((res, rej) => {
    // The length header counts bytes, not characters, which differ once a field holds Chinese
    // text.
    const body = JSON.stringify(fields)
    const req = request({ host: '127.0.0.1', port: port(), path: '/api' + catalogue[name], method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: 'Bearer ' + token } : {}) } }, (r) => {
      let text = ''
      r.on('data', (d) => { text += d })
      // Parsing happens in an event callback, where a thrown error would not reject the promise by
      // itself.
      r.on('end', () => { try { res(JSON.parse(text)) } catch (e) { rej(e) } })
    })
    req.on('error', rej)
    req.end(body)
  })
  /** An order stream on a connection of its own, collecting the order numbers it is told of. */
  const openStream = (token: string) => new Promise<{ seen: string[]; close(): void }>((res, rej) => {
    const seen: string[] = []
    const req = request({ host: '127.0.0.1', port: port(), path: LIVE_URL, agent: false, headers: { authorization: 'Bearer ' + token } }, (r) => {
      let buf = ''
      r.on('data', (d) => {
        buf += d
        let i: number
        // Events end with a blank line, but a chunk can end anywhere. From 'event: hello\n\nevent:
        // or' the first block is handled and 'event: or' stays in buf until more arrives.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i); buf = buf.slice(i + 2)
          // Resolves only on the hello event, so callers make their changes once the stream is
          // live. Later calls to res or rej have no effect, including an error after close.
          if (/^event: hello$/m.test(block)) res({ seen, close: () => req.destroy() })
          const data = /^event: order\ndata: (.*)$/m.exec(block)?.[1]
          if (data) seen.push(JSON.parse(data).order_sn)
        }
      })
    })
    req.on('error', rej)
    req.end()
  })

  beforeAll(async () => {
    // the write loop above sent hundreds of codes from this address
    c = await spawnServer(store, catalogue, { WORKERS: '3', SMS_DAILY_PER_ADDRESS: '1000000', SMS_HOURLY_BUDGET: '1000000' })
  }, 60000)
  afterAll(async () => { await c?.stop() })

  it('runs three workers, and a login, an SMS code and the sign-in lock hold across them', async () => {
    // The port may answer before all the workers exist, so this waits for three children.
    await until(() => childrenOf(c.child.pid!).length === 3)
    const mobile = newMobile()
    expect((await post('getSmsSend', { mobile, type: 1 })).code).toBe(1)
    expect((await post('getSmsSend', { mobile, type: 1 })).msg).toMatch(/^发送过于频繁/)
    expect((await post('postUserRegister', { mobile, password: 'abc123', code: await code(mobile), user_type: 1, type: 1 })).code).toBe(1)
    const token = (await post('postAccountLogin', { mobile, password: 'abc123' })).data.userinfo.token
    // Every call opens a new connection, so the token is presented to more than one worker.
    for (let i = 0; i < 6; i++) expect((await post('getUserInfo', {}, token)).data.mobile).toBe(mobile)
    // parallel wrong passwords, spread over the workers: no more than the five tries
    const replies = await Promise.all(Array.from({ length: 12 }, () => post('postAccountLogin', { mobile, password: 'wrong99' })))
    // The attempt that reaches the limit gets the lock message, so at most one fewer than the
    // limit can read as a plain wrong password.
    expect(replies.filter((r) => r.msg === MSG.wrongLogin).length).toBeLessThanOrEqual(LOGIN_RULES.maxFailures - 1)
    for (let i = 0; i < 3; i++) expect((await post('postAccountLogin', { mobile, password: 'abc123' })).msg).toMatch(/^密码错误次数过多/)
  }, 60000)

  /**
   * A new customer with three streams on three connections (one per worker), and a booking
   * paid here, by another process than any worker (as a provider's notice would), that all
   * three have shown within 2 s.
   */
  async function paidBookingOnThreeStreams() {
    const mobile = newMobile()
    await post('getSmsSend', { mobile, type: 3 })
    // Signing in by code creates the account for a new number, which is why the lookup below finds
    // a user.
    const token = (await post('postMobilelogin', { mobile, code: await code(mobile), type: 3 })).data.userinfo.token
    const userId = (await findUserByMobile(db, mobile))!.id
    // Opened before the order exists, so whatever they report is a live change.
    const streams = await Promise.all([0, 1, 2].map(() => openStream(token)))
    try {
      const now = Date.now()
      const o = await createOrder(db, { userId, orderType: ORDER_TYPE.booking, amountFen: 100 }, now)
      // The empty PaidHooks runs no follow-up work. The payment is written by this test process,
      // so the workers can learn of it only through what they share with it, the database.
      await markOrderPaid(db, new PaidHooks(), o.order_sn, 'wxpay', now)
      await until(() => streams.every((s) => s.seen.includes(o.order_sn)), 2000)
      // The caller now owns the open streams and has to close them.
      return { token, streams, sn: o.order_sn }
    } catch (e) {
      // On failure the caller never receives the streams, so they are closed here.
      for (const s of streams) s.close()
      throw e
    }
  }

  it('a change made through one process reaches streams held by the others within 2 s', async () => {
    const { token, streams, sn } = await paidBookingOnThreeStreams()
    try {
      // cancelled through the port, by one of the workers
      const before = streams.map((s) => s.seen.length)
      // Starts before the request, so the 2 s include the cancellation itself.
      const t0 = Date.now()
      expect((await post('postOrderCancel', { order_sn: sn }, token)).code).toBe(1)
      await until(() => streams.every((s, i) => s.seen.length > before[i]!), 2000)
      expect(Date.now() - t0).toBeLessThan(2000)
    } finally {
      for (const s of streams) s.close()
    }
  }, 30000)

  it('a change by the operator CLI, a short-lived process, reaches streams held by the workers within 2 s', async () => {
    const { streams, sn } = await paidBookingOnThreeStreams()
    try {
      // Counted before the command runs, so an event that arrives while it is still finishing is
      // not missed.
      const before = streams.map((s) => s.seen.length)
      // The environment points the command at the test store; otherwise it would work on whatever
      // database its own settings name.
      const ops = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops.ts', 'order', sn, 'accept'],
        { cwd: ROOT, env: { ...process.env, DATA_DIR: store.dir, DATABASE_URL: store.databaseUrl } })
      expect(ops.stdout).toContain(sn)
      // The clock starts after the command has exited, leaving its start-up time out of the 2 s.
      const t0 = Date.now()
      await until(() => streams.every((s, i) => s.seen.length > before[i]!), 2000)
      expect(Date.now() - t0).toBeLessThan(2000)
    } finally {
      for (const s of streams) s.close()
    }
  }, 60000)

  it('a worker that dies is replaced; SIGTERM ends every worker', async () => {
    // This test ends the shared server, so it has to stay last in the block.
    const [victim, ...rest] = childrenOf(c.child.pid!)
    process.kill(victim!, 'SIGKILL')
    // Three children alone would not do: the dead worker may still be listed for a moment, so its
    // pid must be gone as well.
    await until(() => { const now = childrenOf(c.child.pid!); return now.length === 3 && !now.includes(victim!) })
    // The surviving workers keep their pids, so one death does not restart the others.
    expect(childrenOf(c.child.pid!)).toEqual(expect.arrayContaining(rest))
    for (let i = 0; i < 4; i++) expect((await post('postBannerLists', { type: 'guide' })).code).toBe(1)
    expect(c.log().split('\n')[0]).toBe('3 server processes behind one port (WORKERS=3)')
    // Taken before SIGTERM: once the parent has exited, its children could no longer be found
    // through its pid.
    const workers = childrenOf(c.child.pid!)
    const exited = new Promise<number | null>((r) => c.child.once('exit', (code) => r(code)))
    c.child.kill('SIGTERM')
    // Code 0 means an orderly exit; a process ended by the signal itself would report null.
    expect(await exited).toBe(0)
    // Polled, because a worker may outlive its parent briefly.
    await until(() => workers.every((w) => !alive(w)), 10000)
  }, 60000)
})
