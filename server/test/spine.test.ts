/*
 * Checks the basic calls of the server (banners, user record, system settings) and the data it is
 * seeded with. One server is started for the whole file, and its database and clock are shared, so
 * a change made by one test is seen by those after it. Most checks go through the HTTP calls; the
 * VIP and seed tests also work on the database directly to set up or count rows. Tests that need
 * another setting or a second start bring up their own server and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, type TestServer } from './helpers.ts'
import { changeBalance } from '../core/ledger.ts'
import { findUserByMobile } from '../core/users.ts'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())

describe('postBannerLists', () => {
  it.each(['guide', 'driver_in', 'join-poster'])('has a picture for %s', async (type) => {
    const r = await s.call('postBannerLists', { type })
    expect(r.code).toBe(1)
    // Apart from the picture path, the fields are checked for type alone, so an empty title or url
    // would pass. A field beyond these four would fail.
    expect(r.data[0]).toEqual({ id: expect.any(Number), title: expect.any(String), thumb: expect.stringMatching(/^\/static\/seed\/.+\.svg$/), url: expect.any(String) })
    // Fetches the path just returned from the same server, so a banner row that points to no file
    // is caught.
    const pic = await s.app.inject({ method: 'GET', url: r.data[0].thumb })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
  })

  it('gives an empty list for a type without banners and refuses a malformed type', async () => {
    expect(await s.call('postBannerLists', { type: 'nothing-here' })).toEqual({ code: 1, msg: '操作成功', data: [] })
    // The quote and spaces make the type malformed, and it must be refused with code 0, not
    // searched for and answered with an empty list.
    expect((await s.call('postBannerLists', { type: "guide' OR 1=1 --" })).code).toBe(0)
  })
})

describe('getUserInfo', () => {
  it('returns the signed-in user record without its token or secrets', async () => {
    const token = await s.tokenFor()
    const r = await s.call('getUserInfo', {}, token)
    expect(r.code).toBe(1)
    // Compares just the fields named here; those whose values are not fixed are checked for
    // presence below.
    expect(r.data).toMatchObject({
      mobile: DEMO, phone: '138****8000', gender: 1, is_vip: 0, level_text: '', refresh_time: 0,
      user_money: '200.00', is_set_pay_pwd: 1, pay_password_set: 1, total_money: '0.00', month_money: '0.00',
      invite_code: expect.stringMatching(/^[A-Z2-9]{8}$/),
    })
    for (const k of ['id', 'avatar', 'user_nickname', 'birthday', 'refresh_num']) expect(r.data).toHaveProperty(k)
    // Searches the whole reply as text, so a secret is found under any key and at any depth.
    expect(JSON.stringify(r.data)).not.toMatch(/token|scrypt|password_hash/)
  })

  it('shows a VIP grade while it lasts and the balance as decimal yuan', async () => {
    const db = s.db
    // Another account than `DEMO`, whose grade and balance the test above expects unchanged.
    const u = (await findUserByMobile(db, '13800138001'))!
    const grade = await db.selectFrom('vip_grades').select(['id', 'title']).where('title', '=', '季卡').executeTakeFirstOrThrow()
    await db.updateTable('users').set({ vip_grade_id: grade.id, vip_expire_at: s.clock.now() + 60_000 }).where('id', '=', u.id).execute()
    // 5 fen must come out as 0.05, which shows that the part below one yuan is padded to two
    // digits.
    await changeBalance(db, { userId: u.id, fen: 5, kind: 'test', now: s.clock.now() })
    const token = await s.tokenFor('13800138001')
    expect((await s.call('getUserInfo', {}, token)).data).toMatchObject({ is_vip: 1, level_text: '季卡', user_money: '0.05', is_set_pay_pwd: 0 })
    // Brings the clock to the expiry time itself, where the grade already counts as over. The
    // grade id is still in the row, so the reply must depend on the time.
    s.clock.advance(60_000)
    expect((await s.call('getUserInfo', {}, token)).data).toMatchObject({ is_vip: 0, level_text: '' })
  })
})

describe('postShelfStatus / postSystemSetting', () => {
  it('share one path and one handler', () => {
    // Compares identity, not content: both names must lead to the very same catalogue entry.
    expect(s.app.core.catalogue.postShelfStatus).toBe(s.app.core.catalogue.postSystemSetting)
  })

  // The module picks the group of settings returned, and without one the release switch is given.
  // Amounts are decimal text, while switches and types are numbers.
  it.each([
    [{}, { is_release: 1 }],
    [{ module: 'user' }, { min_withdraw_money: '10.00', charge_type: 1, charge: '1.00' }],
    [{ module: 'contact' }, { service_wechat: expect.any(String), service_mobile: expect.any(String) }],
  ])('%j', async (fields, data) => {
    expect(await s.call('postSystemSetting', fields)).toEqual({ code: 1, msg: '操作成功', data })
  })

  it('refuses an unknown module', async () => {
    expect((await s.call('postShelfStatus', { module: 'nope' })).code).toBe(0)
  })

  it('reports the release switch as set', async () => {
    // The switch is a start-up setting, so turning it off takes a server of its own.
    const off = await startTestServer({ settings: { release: false } })
    try {
      expect((await off.call('postShelfStatus')).data).toEqual({ is_release: 0 })
    } finally {
      await off.close()
    }
  })
})

describe('seed', () => {
  it('has at least 24 drivers around Zhengzhou of both genders, free and busy, with photos, talents, grades, prices and some videos', async () => {
    const rows = await s.db.selectFrom('drivers').selectAll().execute()
    expect(rows.length).toBeGreaterThanOrEqual(24)
    // Comparing sets demands that both values occur and that no third one does.
    expect(new Set(rows.map((r) => r.gender))).toEqual(new Set([1, 2]))
    expect(new Set(rows.map((r) => r.online_status))).toEqual(new Set([0, 1]))
    expect(rows.filter((r) => r.video_file).length).toBeGreaterThanOrEqual(3)
    for (const r of rows) {
      // A tenth of a degree is about 11 km north to south and about 9 km east to west at this
      // latitude.
      expect(Math.abs(r.lat - 34.7349)).toBeLessThan(0.1)
      expect(Math.abs(r.lng - 113.6139)).toBeLessThan(0.1)
      // Images and talents are stored as JSON text, so each must parse and hold at least one
      // entry.
      expect(JSON.parse(r.images).length).toBeGreaterThan(0)
      expect(JSON.parse(r.talent).length).toBeGreaterThan(0)
      expect(r.user_level).not.toBe('')
      expect(r.start_price_fen).toBeGreaterThan(0)
    }
  })

  it('ships every seeded picture and video', async () => {
    const db = s.db
    // A set, because several rows may share a picture and one request for each is enough.
    const urls = new Set<string>()
    for (const r of await db.selectFrom('drivers').select(['images', 'video_file']).execute()) {
      for (const u of JSON.parse(r.images)) urls.add(u)
      if (r.video_file) urls.add(r.video_file)
    }
    for (const r of await db.selectFrom('banners').select('thumb').execute()) urls.add(r.thumb)
    for (const r of await db.selectFrom('vip_rights').select('image').execute()) urls.add(r.image)
    for (const r of await db.selectFrom('users').select('avatar').execute()) urls.add(r.avatar)
    for (const u of urls) {
      const res = await s.app.inject({ method: 'GET', url: u })
      // The url is passed as the message, so a failure names the missing file.
      expect(res.statusCode, u).toBe(200)
    }
    // Asks for the first 4 bytes only. Browsers request video in ranges, and a reply of 200 with
    // the whole file would fail here.
    const video = await s.app.inject({ method: 'GET', url: [...urls].find((u) => u.endsWith('.webm'))!, headers: { range: 'bytes=0-3' } })
    expect(video.statusCode).toBe(206)
    expect(video.rawPayload).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) // EBML magic
  })

  it('runs once: a second start on the same data keeps the data as it is', async () => {
    const count = (db: typeof s.db) => db.selectFrom('drivers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const before = await count(s.db)
    // Starts on the same folder and database while the first server is still running.
    const again = await startTestServer({ settings: { dataDir: s.dir, databaseUrl: s.databaseUrl } })
    try {
      expect(await count(again.db)).toEqual(before)
      // A second seeding could leave the driver count alone and still double the demo account, so
      // that one is counted by its number.
      expect(await again.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', DEMO).executeTakeFirst()).toEqual({ n: 1 })
    } finally {
      await again.close()
    }
  })
})
