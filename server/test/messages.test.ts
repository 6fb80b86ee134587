/*
 * Drives the message, driver application, help, feedback and article endpoints of one test server
 * and checks both the replies and what later calls then see. The server, its database and the two
 * users' tokens are created once and shared by every test. State carries over from test to test:
 * the refusal test needs the application left waiting by the test before it, and the pass test
 * needs the one made after that refusal. Unread counts build up the same way, so the tests have to
 * run in the order written. Operator commands run in this process against the server's own
 * database, and their effect is read back through the endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, multipart, PNG_1X1, sql, sqlRow, type TestServer } from './helpers.ts'
import { run } from '../ops.ts'
import { findUserByMobile } from '../core/users.ts'
import { postOrderNotice } from '../core/messages.ts'
import { SECOND_MOBILE } from '../seed.ts'

let s: TestServer
let token: string
let other: string
// The tests pair token with uid(), whose default is DEMO, so tokenFor() without an argument has to
// sign in that same user.
beforeAll(async () => { s = await startTestServer(); token = await s.tokenFor(); other = await s.tokenFor(SECOND_MOBILE) })
afterAll(() => s.close())

/**
 * A function, because s is assigned only in beforeAll; reading s.db while the module loads would
 * fail on undefined.
 */
const db = () => s.db
const uid = async (m = DEMO) => (await findUserByMobile(db(), m))!.id
/**
 * The command gets the test server's directory and database URL, so what it writes is what the
 * endpoints read next.
 */
const ops = (...args: string[]) => run(args, { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl })

/** A picture uploaded before sign-in, or by the token's user. */
async function upload(t?: string): Promise<string> {
  const body = multipart({}, [{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG_1X1 }])
  // The authorization header is added only when a token is passed, so upload() sends an anonymous
  // upload through the same route.
  const res = await s.app.inject({ method: 'POST', url: '/api/v1/64803624da6de', payload: body.payload, headers: { ...body.headers, ...(t ? { authorization: 'Bearer ' + t } : {}) } })
  return res.json().data.url
}

describe('message centre endpoints', () => {
  it('need a login', async () => {
    for (const name of ['postMsgNumber', 'postPlatfromMessage', 'postMsgList', 'postOperationDelSystemMsg', 'postMyAuditMsg']) {
      // -100 is the reply to a missing login; refused input gives 0 in the tests below, so the two
      // cannot be mixed up here.
      expect((await s.call(name, { msg_type: 20, id: 1 })).code).toBe(-100)
    }
  })

  it('announcements: seeded and posted ones are listed newest first, read when opened, hidden per user', async () => {
    const before = (await s.call('postMsgNumber', {}, token)).data
    // Holds only while no earlier test has posted anything: the two announcements are the seeded
    // ones.
    expect(before).toEqual({ notice: 2, order: 0, certify_num: 0 })
    // The command's reply is split at spaces and its second word is the new announcement's id.
    const id = Number((await ops('announce', '系统升级', '<p>今晚<b>升级</b></p><script>x()</script>')).split(' ')[1])
    const list = (await s.call('postPlatfromMessage', { msgtype: 0, page: 1, page_size: 15 }, token)).data
    expect(list).toMatchObject({ total: 3, last_page: 1 })
    // The summary is plain text: tags turn into a gap and the script's content is gone, while the
    // stored content keeps both.
    expect(list.data[0]).toMatchObject({ id, title: '系统升级', desc: '今晚 升级', is_read: 0 })
    // Listing announcements does not mark them read: all three are still counted after the list
    // was fetched.
    expect((await s.call('postMsgNumber', {}, token)).data.notice).toBe(3)

    // Opening the detail with a token is what marks it read, so the count checked below falls from
    // 3 to 2.
    const detail = await s.call('postOperationGetArticleDetail', { id }, token)
    // stored as the operator pasted it: the app sanitises what it shows
    expect(detail.data).toMatchObject({ id, title: '系统升级', content: '<p>今晚<b>升级</b></p><script>x()</script>' })
    expect(detail.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await s.call('postMsgNumber', {}, token)).data.notice).toBe(2)

    // The hidden announcement was still unread, so hiding it also takes it out of the count, from
    // 2 to 1.
    expect((await s.call('postOperationDelSystemMsg', { id: list.data[1].id, msg_type: 0 }, token)).code).toBe(1)
    const after = (await s.call('postPlatfromMessage', { msgtype: 0 }, token)).data
    expect(after.data.map((r: { id: number }) => r.id)).toEqual([id, list.data[2].id])
    expect((await s.call('postMsgNumber', {}, token)).data.notice).toBe(1)
    // the other user still sees all three
    expect((await s.call('postPlatfromMessage', { msgtype: 0 }, other)).data.total).toBe(3)
    expect((await s.call('postOperationDelSystemMsg', { id: 9999, msg_type: 0 }, token)).msg).toBe('消息不存在')
    // Sent without a token and still answered with the not-found message, so reading an
    // announcement does not ask for a login.
    expect((await s.call('postOperationGetArticleDetail', { id: 9999 })).msg).toBe('公告不存在')
  })

  it('order notices: listed newest first with the order in custom, read once listed, deleted only by their owner', async () => {
    const me = await uid()
    const ids: number[] = []
    // Posted one after another, not in parallel, so that the ids rise in the order SN1, SN2, SN3
    // that the later checks rely on.
    for (const i of [1, 2, 3]) ids.push(await postOrderNotice(db(), { userId: me, orderSn: 'SN' + i, content: `订单${i}司机已接单` }, s.clock.now()))
    await postOrderNotice(db(), { userId: me, content: '没有订单的通知' }, s.clock.now())
    expect((await s.call('postMsgNumber', {}, token)).data.order).toBe(4)
    const page1 = (await s.call('postMsgList', { msg_type: 20, page: 1, page_size: 2 }, token)).data
    expect(page1).toMatchObject({ total: 4, last_page: 2 })
    // The newest of the four is the notice without an order, whose custom is an empty string, not
    // a JSON object; SN3 comes second and fills the page.
    expect(page1.data.map((r: { custom: string }) => r.custom)).toEqual(['', JSON.stringify({ id: 'SN3' })])
    // Only the rows on the returned page become read: 4 unread less the 2 listed leaves 2.
    expect((await s.call('postMsgNumber', {}, token)).data.order).toBe(2)

    // Another user's notice gets the same message as one that does not exist, so the reply does
    // not reveal that the id is taken.
    expect((await s.call('postOperationDelSystemMsg', { id: ids[1] }, other)).msg).toBe('消息不存在')
    expect((await s.call('postOperationDelSystemMsg', { id: ids[1] }, token)).code).toBe(1)
    // A repeated delete is refused, not quietly accepted.
    expect((await s.call('postOperationDelSystemMsg', { id: ids[1] }, token)).code).toBe(0)
    const all = (await s.call('postMsgList', { msg_type: 20, page_size: 10 }, token)).data
    // The fourth notice's id was not kept, so it is worked out as the one after ids[2]; this needs
    // consecutive ids. ids[1] is missing because it was deleted.
    expect(all.data.map((r: { id: number }) => r.id)).toEqual([ids[2]! + 1, ids[2], ids[0]])
    expect((await s.call('postMsgNumber', {}, token)).data.order).toBe(0)
    expect((await s.call('postMsgList', { msg_type: 30 }, token)).code).toBe(0)
  })

  // The type and the page size may arrive as text or as numbers. Without page_size, kind 10 uses
  // 15 rows and kind 20 uses 10; without page, the first page is returned.
  it.each([
    [{ msg_type: 10 }, 15], [{ msg_type: 20 }, 10], [{ msg_type: '10', page_size: 3 }, 3], [{ msg_type: 20, page_size: '4' }, 4],
  ])('lists %j with pages of %i (each kind has its own size unless one is sent)', async (fields, size) => {
    expect((await s.call('postMsgList', fields, token)).data).toMatchObject({ per_page: size, current_page: 1 })
  })

  // 51 and 0 lie just outside the accepted ranges, so an off-by-one in either limit shows up here.
  it.each([
    [{ msg_type: 10, page_size: 51 }, '每页条数不能大于50'], [{ msg_type: 20, page: 0 }, '页码不能小于1'], [{}, '消息类型不能为空'],
  ])('refuses the list %j with "%s"', async (fields, msg) => {
    expect(await s.call('postMsgList', fields, token)).toMatchObject({ code: 0, msg })
  })

  it('ops notice still posts an order notice', async () => {
    await ops('notice', DEMO, '司机', '已到达')
    const row = (await s.call('postMsgList', { msg_type: 20 }, token)).data.data[0]
    expect(row).toMatchObject({ content: '司机 已到达', title: '订单通知' })
  })
})

describe('driver application and audit messages', () => {
  it('checks every field and keeps one waiting application per user, also under parallel requests', async () => {
    // Uploaded without a token and then used by a signed-in applicant, so a picture's address is
    // accepted although no user was known at upload.
    const pic = await upload()
    // A driver_age of '0' is a real value and must not be taken for an empty field. It is sent as
    // text and read back below as the number 0.
    const good = { address: '河南省郑州市金水区', driver_age: '0', images: `${pic},${pic}`, user_name: '张师傅', mobile: '13800138000' }
    // Each case overrides one field of a valid application, so the message can only come from that
    // field's check.
    for (const [bad, msg] of [
      [{ address: '' }, '接单区域不能为空'], [{ driver_age: 'x' }, '驾龄格式不正确'], [{ images: '' }, '驾驶证照片不能为空'],
      [{ images: '/uploads/nope.png' }, '驾驶证照片无效，请重新上传'], [{ images: 'javascript:1' }, '驾驶证照片无效，请重新上传'],
      [{ images: [pic, pic, pic, pic].join(',') }, '驾驶证照片最多3张'], [{ user_name: ' ' }, '姓名不能为空'], [{ mobile: '12345678901' }, '手机号格式不正确'],
    ] as const) {
      expect((await s.call('postJoinApply', { ...good, ...bad }, token)).msg).toBe(msg)
    }
    // Six identical requests at once must give one success and five refusals. The one success also
    // shows that none of the refused applications above left a waiting row behind.
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.call('postJoinApply', good, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(5).fill('您的申请正在审核中，请耐心等待'))
    const row = await sqlRow(db(), sql`SELECT address, driver_age, images FROM join_applications WHERE user_id = ${await uid()}`)
    // The comma-separated list is stored as a JSON array, and a picture sent twice is kept twice.
    expect(row).toEqual({ address: good.address, driver_age: 0, images: JSON.stringify([pic, pic]) })
  })

  it('a refusal reaches the applicant as an unread audit message, read once the page marks it', async () => {
    // Needs the application left waiting by the previous test; without one the command is
    // rejected, as the last check of this test shows.
    expect(await ops('audit', DEMO, 'refuse', '驾驶证照片不清晰')).toMatch(/refused$/)
    expect((await s.call('postMsgNumber', {}, token)).data.certify_num).toBe(1)
    const list = (await s.call('postMyAuditMsg', { page: 1 }, token)).data
    expect(list.data[0]).toMatchObject({ title: '司机申请未通过', reason: '驾驶证照片不清晰', is_read: 0 })
    expect(list.data[0].thumb).toMatch(/^\/uploads\//)
    // Marking someone else's message answers with success but changes nothing, which the unchanged
    // count of 1 proves.
    expect((await s.call('postMyAuditMsgIsRead', { ids: String(list.data[0].id) }, other)).code).toBe(1)
    expect((await s.call('postMsgNumber', {}, token)).data.certify_num).toBe(1)
    await s.call('postMyAuditMsgIsRead', { ids: String(list.data[0].id) }, token)
    expect((await s.call('postMsgNumber', {}, token)).data.certify_num).toBe(0)
    expect((await s.call('postMyAuditMsgIsRead', { ids: '1;DROP' }, token)).code).toBe(0)
    // refused, the user may apply again
    const pic = await upload()
    expect((await s.call('postJoinApply', { address: '北京市东城区', driver_age: 3, images: pic, user_name: '李', mobile: '13800138000' }, token)).code).toBe(1)
    // This user has never applied, so there is nothing for the command to decide.
    await expect(ops('audit', SECOND_MOBILE, 'pass')).rejects.toThrow('no waiting')
  })

  it('a pass reaches the applicant as an audit message too; the latest application can be read back to apply again', async () => {
    expect((await s.call('postMyJoinApply', {})).code).toBe(-100)
    // A user who has never applied gets null with a normal reply, not an error.
    expect((await s.call('postMyJoinApply', {}, other)).data).toBeNull()
    const last = (await s.call('postMyJoinApply', {}, token)).data
    // The newest application comes back, with status 0 for waiting, not the refused one before it.
    expect(last).toMatchObject({ address: '北京市东城区', driver_age: 3, user_name: '李', mobile: '13800138000', status: 0 })
    expect(last.images).toEqual([expect.stringMatching(/^\/uploads\//)])
    expect(await ops('audit', DEMO, 'pass')).toMatch(/accepted$/)
    // 1 and not 2, because the refusal message was marked read in the previous test.
    expect((await s.call('postMsgNumber', {}, token)).data.certify_num).toBe(1)
    const rows = (await s.call('postMyAuditMsg', { page: 1 }, token)).data.data
    // Newest first, with status 1 for a pass, whose reason is empty, and 2 for a refusal.
    expect(rows.map((r: Record<string, unknown>) => [r.title, r.status, r.reason])).toEqual([['司机申请已通过', 1, ''], ['司机申请未通过', 2, '驾驶证照片不清晰']])
    expect(rows[0].thumb).toBe(last.images[0])
    expect((await s.call('postMyJoinApply', {}, token)).data.status).toBe(1)
  })
})

describe('help, feedback, about, contact and articles', () => {
  it('help articles page and open as HTML with their text escaped', async () => {
    const list = (await s.call('getHelpList', { page: 1, page_size: 4 })).data
    expect(list).toMatchObject({ total: 6, last_page: 2 })
    // toEqual allows no further fields, so a list row must not carry the article's content.
    expect(list.data[0]).toEqual({ id: expect.any(Number), title: '如何预约代驾司机？' })
    const d = (await s.call('postHelpDetail', { id: list.data[0].id })).data
    expect(d.name).toBe('如何预约代驾司机？')
    expect(d.content).toMatch(/^<p>在首页选择司机/)
    expect((await s.call('postHelpDetail', { id: 999 })).msg).toBe('文章不存在')
  })

  it('feedback: types, the checks, the history newest first', async () => {
    const types = (await s.call('feedbackTypes')).data
    expect(types.map((t: { name: string }) => t.name)).toEqual(['功能建议', '订单问题', '支付问题', '司机服务', '其他'])
    const pic = await upload(token)
    const good = { type_name: '订单问题', thumb: pic, body: '司机很准时，服务周到！' }
    expect((await s.call('feedbackAdd', good)).code).toBe(-100)
    for (const [bad, msg] of [
      [{ type_name: '2' }, '请选择反馈类型'], [{ thumb: '' }, '图片不能为空'], [{ body: '字'.repeat(201) }, '反馈内容不能超过200个字'],
      [{ body: '好评\u{1F44D}' }, '反馈内容不能包含表情'], [{ body: '\u00A9' }, '反馈内容不能包含表情'], [{ thumb: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ] as const) {
      expect((await s.call('feedbackAdd', { ...good, ...bad }, token)).msg).toBe(msg)
    }
    expect(await s.call('feedbackAdd', { ...good, body: '字'.repeat(200) }, token)).toMatchObject({ code: 1, msg: '提交成功，感谢您的反馈' })
    expect((await s.call('feedbackAdd', { ...good, thumb: `${pic},${pic}` }, token)).code).toBe(1)
    const res = await s.app.inject({ method: 'GET', url: s.path('myFeedback'), headers: { authorization: 'Bearer ' + token } })
    const mine = res.json().data
    // Two entries for the two accepted submissions; none of the refused ones was stored. The
    // second one is first and has its pictures split into a list.
    expect(mine.data).toHaveLength(2)
    expect(mine.data[0]).toMatchObject({ body: good.body, thumb: [pic, pic], type_name: '订单问题', replay: '' })
    expect((await s.call('myFeedback', {}, other)).data.data).toEqual([])
  })

  it('about, contact and single articles', async () => {
    expect((await s.call('aboutUs')).data.content).toMatch(/^<p>Tarvik代驾是/)
    expect((await s.call('postOperationGetColumn')).data.web_site_copyright).toContain('Tarvik代驾')
    expect((await s.call('postCustomerInfo', { module: 'contact' })).data).toEqual({ service_wechat: 'tarvik-kefu', service_mobile: '400-000-0371' })
    expect((await s.call('postCustomerInfo', { module: 'other' })).code).toBe(0)
    for (const [id, title] of [[12, '关于我们'], [13, '隐私政策'], [14, '用户协议'], [15, '提现规则'], [16, '推广规则']] as const) {
      expect((await s.call('pageIndex', { type: id })).data.title).toBe(title)
    }
    expect((await s.call('pageIndex', { type: 99 })).msg).toBe('文章不存在')
    // Text that merely begins with a valid id is refused, not cut down to 12.
    expect((await s.call('pageIndex', { type: '12 OR 1=1' })).code).toBe(0)
  })
})
