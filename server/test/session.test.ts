// Logout ends the token on the server; the clean-up job removes what has
// expired and the pictures no record refers to, safely from two servers at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../app.ts'
import { startTestServer, multipart, PNG_1X1, sql, sqlValue, sqlExec, DEMO, type TestServer } from './helpers.ts'
import { makeEvaluation } from './factories.ts'
import { UPLOAD_PATH } from '../http/upload.ts'
import { LOGOUT_PATH } from '../routes/session.ts'

let s: TestServer
let second: Awaited<ReturnType<typeof buildServer>>
beforeAll(async () => {
  s = await startTestServer()
  // Shares the first server's clock, data folder and database, so whatever one clean-up removes is
  // gone for the other as well.
  second = await buildServer({ clock: s.clock, jobs: false, settings: { dataDir: s.dir, databaseUrl: s.app.core.settings.databaseUrl } })
})
// The second server works on the first one's database and folder, so it is closed first.
afterAll(async () => { await second.close(); await s.close() })

const DAY = 24 * 3600_000
/**
 * Starts the job on both servers at once. An error in either fails the test, so finding a row or
 * file already removed by the other must count as normal.
 */
const cleanUpBoth = () => Promise.all([s.app, second].map((app) => app.core.jobs.get('cleanUp')!.run(app.core, s.clock.now())))
/**
 * sql.table inserts the name as an identifier; a plain value would be bound as a parameter, which
 * can't name a table.
 */
const count = (table: string) => sqlValue<number>(s.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)

describe('logout', () => {
  it('refuses the token at once and leaves the other sessions signed in', async () => {
    // Two sessions of one user, so that ending a can be shown not to end b.
    const [a, b] = [await s.tokenFor(), await s.tokenFor()]
    const out = await s.app.inject({ method: 'POST', url: '/api' + LOGOUT_PATH, headers: { authorization: 'Bearer ' + a } })
    expect(out.json()).toEqual({ code: 1, msg: '已退出登录', data: null })
    expect((await s.call('getUserInfo', {}, a)).code).toBe(-100)
    expect((await s.call('getUserInfo', {}, b)).code).toBe(1)
    // A second logout, or one without a token, is no error.
    expect((await s.app.inject({ method: 'POST', url: '/api' + LOGOUT_PATH, headers: { authorization: 'Bearer ' + a } })).json().code).toBe(1)
    expect((await s.app.inject({ method: 'POST', url: '/api' + LOGOUT_PATH })).json().code).toBe(1)
  })

  it('does not log out on a GET', async () => {
    const t = await s.tokenFor()
    // The token is used again afterwards, because the refusal alone would not prove that the
    // session survived.
    expect((await s.app.inject({ method: 'GET', url: '/api' + LOGOUT_PATH, headers: { authorization: 'Bearer ' + t } })).json()).toMatchObject({ code: 0 })
    expect((await s.call('getUserInfo', {}, t)).code).toBe(1)
  })
})

describe('clean-up', () => {
  it('removes expired tokens, old codes, stale failure rows and closed quota windows, and keeps what still counts', async () => {
    const now = s.clock.now()
    const live = await s.tokenFor()
    // Expired by a single millisecond, which is already enough for removal.
    await sqlExec(s.db, sql`INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (${'expired'}, 1, ${now - 2 * DAY}, ${now - 1})`)
    await sqlExec(s.db, sql`INSERT INTO sms_codes (mobile, purpose, salt, code_hash, tries, created_at, expires_at) VALUES (${'13900000001'}, 3, ${'s'}, ${'h'}, 0, ${now - 3 * DAY}, ${now - 2 * DAY})`)
    // Both rows began a day ago. 'stale' has no lock and goes; 'locked' has a minute left to run
    // and must stay, or the clean-up would lift the lock early.
    await sqlExec(s.db, sql`INSERT INTO login_failures (mobile, failures, first_at, locked_until) VALUES (${'stale'}, 2, ${now - DAY}, 0), (${'locked'}, 0, ${now - DAY}, ${now + 60_000})`)
    // The window from two days ago is closed; the one from a minute ago still counts towards its
    // limit and must stay.
    await sqlExec(s.db, sql`INSERT INTO rate_counters (key, window_start, count) VALUES (${'old'}, ${now - 2 * DAY}, 5), (${'open'}, ${now - 60_000}, 5)`)
    await cleanUpBoth()
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) AS n FROM tokens WHERE token_hash = ${'expired'}`)).toBe(0)
    expect((await s.call('getUserInfo', {}, live)).code).toBe(1)
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ${'13900000001'}`)).toBe(0)
    expect(await sqlValue(s.db, sql`SELECT mobile FROM login_failures ORDER BY mobile`)).toBe('locked')
    // The query above returns only the first name, and 'locked' sorts before 'stale'. The count is
    // what proves that the stale row is gone.
    expect(await count('login_failures')).toBe(1)
    expect(await sqlValue(s.db, sql`SELECT key FROM rate_counters WHERE key IN (${'old'}, ${'open'})`)).toBe('open')
  })

  it('removes pictures no record refers to after a day, and keeps those a record names', async () => {
    const token = await s.tokenFor()
    // The three uploads have the same bytes but get separate names, so each can be kept or removed
    // by itself.
    const up = async () => {
      const m = multipart({}, [{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG_1X1 }])
      return (await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: m.payload, headers: { ...m.headers, authorization: 'Bearer ' + token } })).json().data.url as string
    }
    const [licence, inList, loose] = [await up(), await up(), await up()]
    // The two kept pictures are named in different ways, one in a single field and the other
    // inside a list of images. The clean-up has to look in both places.
    expect((await s.call('postAuthenAgain', { business_license: licence }, token)).code).toBe(1)
    await makeEvaluation(s.db, { driverId: 1, userId: 1, images: [inList], now: s.clock.now() })
    const file = (url: string) => join(s.app.core.paths.uploadsDir, url.slice('/uploads/'.length))
    // Within its first day a picture waits for its record.
    await cleanUpBoth()
    expect([licence, inList, loose].map((u) => existsSync(file(u)))).toEqual([true, true, true])
    // One millisecond past the day puts the first three pictures beyond their waiting time, while
    // the one uploaded next has no age yet and stays without a record.
    s.clock.advance(DAY + 1)
    const fresh = await up()
    await cleanUpBoth()
    expect([licence, inList, loose, fresh].map((u) => existsSync(file(u)))).toEqual([true, true, false, true])
    // The row has to go together with the file, or the table would name a picture that no longer
    // exists.
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) AS n FROM uploads WHERE name = ${loose.slice('/uploads/'.length)}`)).toBe(0)
    expect((await s.app.inject({ method: 'GET', url: licence })).statusCode).toBe(200)
  })

  it('removes files without a row and uploads a crash cut short', async () => {
    const dir = s.app.core.paths.uploadsDir
    // Looks like a finished upload, but no row is written for it.
    const orphan = join(dir, 'a'.repeat(32) + '.png')
    const part = join(dir, '.part-0123456789abcdef')
    const recent = join(dir, '.part-fedcba9876543210')
    for (const f of [orphan, part, recent]) writeFileSync(f, PNG_1X1)
    // File times come from the system clock, not the test clock, and utimesSync takes seconds,
    // hence the division by 1000. The recent file keeps the time at which it was just written.
    const old = (Date.now() - 2 * DAY) / 1000
    for (const f of [orphan, part]) utimesSync(f, old, old)
    await cleanUpBoth()
    // The young partial file stays, because an upload may still be writing to it; only age tells
    // it from one that was cut short.
    expect([orphan, part, recent].map((f) => existsSync(f))).toEqual([false, false, true])
    expect((await s.call('postAccountLogin', { mobile: DEMO, password: 'demo1234' })).code).toBe(1)
  })
})
