// A record may refer only to its user's own uploads: feedback, the driver
// application and evaluations, like the avatar and the payment QR. The driver
// application also takes photos its user uploaded before signing in, from the
// same address and claimed by nobody, and claims them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, multipart, paidBooking, PNG_1X1, sql, sqlValue, type TestServer } from './helpers.ts'
import { createUser, findUserByMobile } from '../core/users.ts'
import { issueToken } from '../core/auth.ts'

const SECOND = '13800138001'
/**
 * The client address that upload and the senders below use unless a test passes another one, so an
 * upload and the request that refers to it come from the same place by default.
 */
const HERE = '203.0.113.30'
let s: TestServer
let mine = '', theirs = ''
beforeAll(async () => {
  // One server serves the whole file, so uploads and applications of one test are still there in
  // the next. The tests therefore upload fresh pictures instead of sharing one.
  s = await startTestServer()
  mine = await s.tokenFor(DEMO)
  theirs = await s.tokenFor(SECOND)
})
afterAll(() => s.close())

/**
 * With a null token no authorization header is sent, which makes the upload one from before
 * sign-in. The last segment of the returned url is the name the uploads table holds.
 */
async function upload(token: string | null, remoteAddress = HERE): Promise<string> {
  const m = multipart({}, [{ field: 'file', filename: 'p.png', type: 'image/png', data: PNG_1X1 }])
  const r = await s.app.inject({ method: 'POST', url: '/api/v1/64803624da6de', payload: m.payload, headers: { ...m.headers, ...(token ? { authorization: 'Bearer ' + token } : {}) }, remoteAddress })
  return r.json().data.url as string
}

/**
 * Each call walks a new paid booking through to its finish, so an evaluation's reply can't depend
 * on an order that an earlier send has used.
 */
const finishedBooking = () => paidBooking(s, ['accept', 'start', 'finish'])

/**
 * Keyed by endpoint name, so a row of it.each can pick its sender with send[name]; the "as const"
 * on the rows keeps the names literal enough for that lookup.
 */
const send = {
  feedbackAdd: (pic: string, from = HERE) => s.app.inject({ method: 'POST', url: s.path('feedbackAdd'), payload: { type_name: '订单问题', thumb: pic, body: '很好' }, headers: { authorization: 'Bearer ' + mine }, remoteAddress: from }),
  postJoinApply: (pic: string, from = HERE, token = mine) => s.app.inject({ method: 'POST', url: s.path('postJoinApply'), payload: { address: '河南省郑州市金水区', driver_age: 3, images: pic, user_name: '张师傅', mobile: DEMO }, headers: { authorization: 'Bearer ' + token }, remoteAddress: from }),
  postOrderEvaluate: async (pic: string, from = HERE) => s.app.inject({ method: 'POST', url: s.path('postOrderEvaluate'), payload: { order_sn: await finishedBooking(), star: 5, content: '好', is_anonymous: 0, images: pic }, headers: { authorization: 'Bearer ' + mine }, remoteAddress: from }),
}

describe('another user\'s upload', () => {
  it.each([
    ['feedbackAdd', '图片无效，请重新上传'],
    ['postJoinApply', '驾驶证照片无效，请重新上传'],
    ['postOrderEvaluate', '图片无效，请重新上传'],
  ] as const)('%s refuses it, also next to an own one', async (name, msg) => {
    const own = await upload(mine)
    const other = await upload(theirs)
    // The second value joins an own picture and a foreign one with a comma: one good entry must
    // not carry the rest of the list.
    for (const pics of [other, `${own},${other}`]) expect((await send[name](pics)).json()).toMatchObject({ code: 0, msg })
  })

  it.each([
    ['feedbackAdd', '图片无效，请重新上传'],
    ['postOrderEvaluate', '图片无效，请重新上传'],
  ] as const)('%s refuses one uploaded before sign-in', async (name, msg) => {
    // Upload and send both come from HERE, so these two endpoints refuse an unclaimed picture even
    // where the driver application would take it.
    expect((await send[name](await upload(null))).json()).toMatchObject({ code: 0, msg })
  })
})

describe('the driver application', () => {
  it('takes licence photos uploaded before sign-in from the same address, and claims them; not from another address', async () => {
    // Uploaded from .31 but sent from the default .30, so only the address differs from the
    // accepted case that follows.
    expect((await send.postJoinApply(await upload(null, '203.0.113.31'))).json()).toMatchObject({ code: 0, msg: '驾驶证照片无效，请重新上传' })
    const pic = await upload(null)
    expect((await send.postJoinApply(pic)).json()).toMatchObject({ code: 1 })
    const owner = await sqlValue(s.db, sql`SELECT user_id FROM uploads WHERE name = ${pic.split('/').pop()}`)
    expect(owner).toBe((await findUserByMobile(s.db, DEMO))!.id)
  })

  it('lets only one of two accounts claim the same photo, in parallel', async () => {
    const pic = await upload(null)
    // The race runs between SECOND and an account made here; neither has sent an application
    // before in this file.
    const third = await issueToken(s.db, await createUser(s.db, { mobile: '13900000077' }, s.clock.now()), s.clock.now(), 30)
    const replies = await Promise.all([theirs, third].map(async (t) => (await send.postJoinApply(pic, HERE, t)).json()))
    // Either account may win, hence the sort before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    // Counting applications that name the picture shows that the refused one left no row behind.
    expect(Number(await sqlValue(s.db, sql`SELECT COUNT(*) FROM join_applications WHERE images LIKE ${'%' + pic.split('/').pop() + '%'}`))).toBe(1)
  })
})
