/*
 * Exercises the sandbox map and WeChat endpoints and the server's HTML pages through injected
 * requests, without opening a port. One server with the sandbox on serves most of it; the test of
 * the switched-off state starts its own, as the setting is given at start. The WeChat tests use
 * both sides: HTTP hands out a code, and resolveWechatCode redeems it directly against the
 * database. The escaping test overwrites an article in the shared database, so later tests would
 * see the changed text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, sql, sqlExec, type TestServer } from './helpers.ts'
import { resolveWechatCode, WECHAT_CODE_TTL_MS } from '../core/wechat.ts'
import { findUserByMobile } from '../core/users.ts'

let s: TestServer
beforeAll(async () => { s = await startTestServer({ settings: { sandbox: true } }) })
afterAll(() => s.close())
/**
 * For endpoints that answer in JSON; the page tests inject for themselves because they need the
 * status, headers and raw body.
 */
const get = async (url: string) => (await s.app.inject({ method: 'GET', url })).json()

describe('map sandbox', () => {
  it('reverse-geocodes to the nearest seeded place', async () => {
    // A location is longitude first, then latitude.
    const r = await get('/sandbox/map/v3/geocode/regeo?key=sandbox-key&location=113.6660,34.7530')
    expect(r).toMatchObject({
      status: '1',
      regeocode: {
        formatted_address: '河南省郑州市二七区德化街街道二七纪念塔',
        addressComponent: { province: '河南省', city: '郑州市', district: '二七区', township: '德化街街道', streetNumber: { street: '人民路', number: '1号' } },
      },
    })
    expect((await get('/sandbox/map/v3/geocode/regeo?key=sandbox-key&location=113.7735,34.7581')).regeocode.formatted_address).toContain('郑州东站')
  })

  // A wrong and a missing key get the same answer. The last three rows have a good key but a
  // location that is no number pair, a page below 1, or three coordinates instead of two.
  it.each([
    ['/sandbox/map/v3/geocode/regeo?key=wrong&location=113.6,34.7', { status: '0', info: 'INVALID_USER_KEY' }],
    ['/sandbox/map/v3/geocode/regeo?location=113.6,34.7', { status: '0', info: 'INVALID_USER_KEY' }],
    ['/sandbox/map/v3/place/text?key=wrong&keywords=公园', { status: '0', info: 'INVALID_USER_KEY' }],
    ['/sandbox/map/v3/geocode/regeo?key=sandbox-key&location=north', { status: '0', info: 'INVALID_PARAMS' }],
    ['/sandbox/map/v3/place/text?key=sandbox-key&page=0', { status: '0', info: 'INVALID_PARAMS' }],
    ['/sandbox/map/v3/place/text?key=sandbox-key&location=1,2,3', { status: '0', info: 'INVALID_PARAMS' }],
  ])('%s is refused', async (url, want) => {
    expect(await get(url)).toMatchObject(want)
  })

  it('searches places by keyword, nearest first when a location is given', async () => {
    // The location is that of 碧沙岗公园 itself, so it must come first with distance '0', and the other
    // parks follow by growing distance.
    const r = await get('/sandbox/map/v3/place/text?key=sandbox-key&keywords=' + encodeURIComponent('公园') + '&city=' + encodeURIComponent('郑州') + '&location=113.6397,34.7530')
    expect(r.status).toBe('1')
    expect(r.pois.map((p: { name: string }) => p.name)).toEqual(['碧沙岗公园', '人民公园', '紫荆山公园', '西流湖公园'])
    expect(r.count).toBe('4')
    // Compared whole, because the types matter as much as the values: count and distance are
    // strings, and the location has six decimals, 113.6397 becoming 113.639700.
    expect(r.pois[0]).toEqual({
      id: 'B0FFF0014', name: '碧沙岗公园', type: '风景名胜', address: '建设东路与嵩山路交叉口', location: '113.639700,34.753000',
      pname: '河南省', cityname: '郑州市', adname: '中原区', citycode: '0371', adcode: '410100', distance: '0',
    })
  })

  it('pages through all places and knows only Zhengzhou', async () => {
    const p1 = await get('/sandbox/map/v3/place/text?key=sandbox-key&offset=20&page=1')
    const p2 = await get('/sandbox/map/v3/place/text?key=sandbox-key&offset=20&page=2')
    expect(Number(p1.count)).toBeGreaterThanOrEqual(30)
    // Two pages of 20 must hold everything, which works for 30 to 40 places: 30, for example, come
    // as 20 and 10. A longer seed list would need a third page here.
    expect(p1.pois.length + p2.pois.length).toBe(Number(p1.count))
    // Equal sums alone would not show a place listed on both pages with another left out; the
    // distinct ids do.
    expect(new Set([...p1.pois, ...p2.pois].map((p: { id: string }) => p.id)).size).toBe(Number(p1.count))
    // A city without places is an empty success, not an error.
    expect(await get('/sandbox/map/v3/place/text?key=sandbox-key&keywords=x&city=' + encodeURIComponent('北京'))).toMatchObject({ status: '1', count: '0', pois: [] })
  })
})

describe('wechat sandbox', () => {
  it('lists fixed identities, one of them linked to no account', async () => {
    const r = await get('/sandbox/wechat/identities')
    expect(r.code).toBe(1)
    const demo = (await findUserByMobile(s.db, DEMO))!.id
    // Each triple is the identity, whether it belongs to the demo account, and whether it has no
    // account. 'second' is false in both, so it is linked to some other account.
    expect(r.data.map((w: { identity: string; user_id: number | null }) => [w.identity, w.user_id === demo, w.user_id === null]))
      .toEqual([['demo', true, false], ['second', false, false], ['newcomer', false, true]])
    for (const w of r.data) expect(w).toMatchObject({ openid: expect.any(String), unionid: expect.any(String), nickname: expect.any(String), avatar: expect.stringMatching(/^\/static\//) })
  })

  it('hands out one-time codes that resolve to the identity once, within their lifetime', async () => {
    const auth = async (identity: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity } })).json()
    const a = await auth('newcomer')
    expect(a).toMatchObject({ code: 1, data: { code: expect.stringMatching(/^wxsb_/) } })
    const db = s.db
    expect(await resolveWechatCode(db, a.data.code, s.clock.now())).toMatchObject({ identity: 'newcomer', openid: 'sandbox-openid-newcomer', user_id: null })
    // The same code at the same moment now gives null, so it was used up by the first call and did
    // not expire.
    expect(await resolveWechatCode(db, a.data.code, s.clock.now())).toBeNull()
    const b = await auth('demo')
    // Needs a fresh code, since the first is spent. Asked exactly WECHAT_CODE_TTL_MS after its
    // issue, it is already too old: the end of the lifetime is not part of it.
    expect(await resolveWechatCode(db, b.data.code, s.clock.now() + WECHAT_CODE_TTL_MS)).toBeNull()
    expect(await resolveWechatCode(db, 'wxsb_forged', s.clock.now())).toBeNull()
    expect(await auth('stranger')).toEqual({ code: 0, msg: '没有这个测试身份', data: null })
  })
})

describe('sandboxes switched off', () => {
  it('answers "接口不存在" on every sandbox path', async () => {
    // Has its own server and closes it in finally, so a failed expectation does not leave it
    // running.
    const off = await startTestServer({ settings: { sandbox: false } })
    try {
      for (const url of ['/sandbox/pay', '/sandbox/wechat/identities', '/sandbox/map/v3/geocode/regeo?key=sandbox-key&location=113.6,34.7']) {
        expect((await off.app.inject({ method: 'GET', url })).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      }
    } finally {
      await off.close()
    }
  })
})

describe('pages', () => {
  it.each([['yonghuxieyi', '用户协议'], ['yinsi', '隐私政策']])('article %s', async (type, title) => {
    const res = await s.app.inject({ method: 'GET', url: '/system/article/index?type=' + type })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<h1>${title}</h1>`)
  })

  it('escapes article text', async () => {
    // Row 13 is the article that type=yinsi shows. The text has tags, quotes and an ampersand, so
    // each kind of escape is seen in the page.
    await sqlExec(s.db, sql`UPDATE articles SET content = ${'<script>alert(1)</script>\n\n"quoted" & more'} WHERE id = 13`)
    const res = await s.app.inject({ method: 'GET', url: '/system/article/index?type=yinsi' })
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).toContain('&quot;quoted&quot; &amp; more')
    // A type that names no article gives a 404 page status, unlike the JSON endpoints, which put
    // their refusals in code.
    expect((await s.app.inject({ method: 'GET', url: '/system/article/index?type=<b>' })).statusCode).toBe(404)
  })

  // An id that doesn't fit is dropped rather than escaped: the visitor still reaches registration,
  // only without an invite_id. An empty id does the same.
  it.each([
    ['AB12CD34', '/#/pages/login/register?invite_id=AB12CD34'],
    ['"><script>alert(1)</script>', '/#/pages/login/register'],
    ['', '/#/pages/login/register'],
  ])('invitation %j opens the registration page', async (id, target) => {
    const res = await s.app.inject({ method: 'GET', url: '/h5/registered/index.html?id=' + encodeURIComponent(id) })
    expect(res.statusCode).toBe(200)
    // The closing quote is part of the match, so nothing may follow the target. The page forwards
    // at once and also offers the same address as a link.
    expect(res.body).toContain(`content="0;url=${target}"`)
    expect(res.body).toContain(`href="${target}"`)
    expect(res.body).not.toContain('<script>')
  })

  it('serves the app entry without caching', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // no-cache lets a browser keep a copy but makes it ask the server before using it, so a
    // changed entry page is noticed.
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
