/*
 * Drives the account endpoints of one in-process server: password and SMS login, registration,
 * password reset, WeChat login and binding, the web callback and licence resubmission. Requests go
 * through call(); smsCode() and wechatCode() fetch the one-time codes that the login, register and
 * bind requests then spend. The tests share one database and one fake clock, so accounts, locks
 * and linked identities outlive the test that made them. That is why many tests take a fresh
 * number from newMobile(), and why those needing an unlinked WeChat identity after the first
 * binding call unlinked().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startTestServer, DEMO as DEMO_MOBILE, sql, sqlRow, sqlExec, type TestServer } from './helpers.ts'
import { makeUpload } from './factories.ts'
import { lastOutboxMessage } from '../core/sms.ts'
import { AUTH_CALLBACK_PATH } from '../../src/pages/login/authApi.ts'
import { LOGIN_RULES, MSG } from '../routes/login.ts'
import { hashGate } from '../core/password.ts'
import { BUSY_MSG } from '../core/limits.ts'

const DEMO = { mobile: DEMO_MOBILE, password: 'demo1234' }

let s: TestServer
beforeAll(async () => { s = await startTestServer({ settings: { sandbox: true } }) })
afterAll(() => s.close())
/**
 * Reads `s` at the moment of use, because the server does not exist yet when this object is built.
 */
const clock = { advance: (ms: number) => s.clock.advance(ms), now: () => s.clock.now() }

async function call(name: string, fields: Record<string, unknown> = {}, token = '') {
  // The callback's path comes from the client's own constant instead of the catalogue, so it is
  // posted directly, with the same demand for HTTP 200 that s.call makes.
  if (name !== 'goAuthCallback') return s.call(name, fields, token || undefined)
  const res = await s.app.inject({ method: 'POST', url: '/api' + AUTH_CALLBACK_PATH, payload: fields })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * Counts up from an eleven-digit start, so no two tests get the same number.
 */
let nextMobile = 13900000000
const newMobile = () => String(nextMobile++)

/** Sends a code for the number and purpose and reads it from the outbox. */
async function smsCode(mobile: string, type: number): Promise<string> {
  // Puts more than a minute between two sends to one number. It also ages whatever the caller
  // already holds: a code fetched earlier is 61 s older after this call.
  clock.advance(61_000)
  const res = await call('getSmsSend', { mobile, type, is_test: 0 })
  // Fails here with the server's reply rather than at the outbox read below, where a refused send
  // would be harder to recognise.
  expect(res).toMatchObject({ code: 1 })
  return (await lastOutboxMessage(s.db, mobile))!.code
}

/** Frees a sandbox identity that an earlier test linked to an account. */
async function unlinked(identity: string): Promise<string> {
  // Clears both ids but keeps the account, so the identity can be bound anew. Returning the
  // identity lets the call be nested inside wechatCode().
  await sqlExec(s.db, sql`UPDATE users SET wx_openid = NULL, wx_unionid = NULL WHERE wx_openid = ${'sandbox-openid-' + identity}`)
  return identity
}

/**
 * Plays the user's consent in the sandbox and returns the authorisation code. A code is good for
 * one login, so tests fetch a new one for each attempt.
 */
async function wechatCode(identity: string): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity } })
  return res.json().data.code
}

/**
 * `extra` is spread last and so overrides the defaults. The reply is returned unchecked; callers
 * that depend on success look at `res` themselves.
 */
async function register(mobile = newMobile(), password = 'abc123', extra: Record<string, unknown> = {}) {
  const code = await smsCode(mobile, 1)
  return { mobile, password, res: await call('postUserRegister', { mobile, password, code, invite_code: '', user_type: 1, type: 1, ...extra }) }
}

/** A picture uploaded before sign-in from the address inject() calls come from. */
async function addUpload(label: string) {
  // The stored name is the MD5 of the label in hex plus .png, so a repeated label would give the
  // same name. Each test uses a label of its own.
  const name = createHash('md5').update(label).digest('hex') + '.png'
  await makeUpload(s.db, { name, userId: null, ip: '127.0.0.1', now: clock.now() })
  return '/uploads/' + name
}

describe('password login', () => {
  it('signs the demo account in with a token that member endpoints accept', async () => {
    const res = await call('postAccountLogin', { ...DEMO, user_type: 1 })
    expect(res.code).toBe(1)
    expect(res.data.userinfo).toMatchObject({ mobile: DEMO.mobile })
    // A returned token could still be useless; using it on a member endpoint shows that the
    // session really exists.
    const me = await call('getUserInfo', {}, res.data.userinfo.token)
    expect(me).toMatchObject({ code: 1, data: { mobile: DEMO.mobile } })
  })

  // The three cases must be indistinguishable in the reply, or a caller could learn which numbers
  // have an account.
  it.each([
    ['a wrong password', { mobile: DEMO.mobile, password: 'nope123' }],
    ['an unknown number', { mobile: '13700000001', password: 'demo1234' }],
    ['an account that is no number', { mobile: '1380013', password: 'demo1234' }],
  ])('%s gets the same refusal', async (_what, fields) => {
    expect(await call('postAccountLogin', { ...fields, user_type: 1 })).toMatchObject({ code: 0, msg: MSG.wrongLogin })
  })

  it('locks a number after repeated wrong passwords, even for the right one, until the lock runs out', async () => {
    // A fresh account takes the lock, since locking the demo number would break the later tests
    // that sign in with it.
    const { mobile, password } = await register()
    const replies = []
    for (let i = 0; i < LOGIN_RULES.maxFailures; i++) replies.push((await call('postAccountLogin', { mobile, password: 'wrong99' })).msg)
    // The failure that reaches the limit already announces the lock: with a limit of 5, four
    // replies would say wrong password and the fifth would say locked.
    expect(replies.slice(0, -1)).toEqual(Array(LOGIN_RULES.maxFailures - 1).fill(MSG.wrongLogin))
    expect(replies.at(-1)).toBe('密码错误次数过多，请15分钟后再试')
    expect(await call('postAccountLogin', { mobile, password })).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    // Advancing by exactly lockMs is enough, so the lock has ended at that instant and not one
    // millisecond later.
    clock.advance(LOGIN_RULES.lockMs)
    expect(await call('postAccountLogin', { mobile, password })).toMatchObject({ code: 1 })
  })

  it('sign-ins refused at the hash (it filled after the early check) count for nothing: the right password still signs in', async () => {
    const { mobile, password } = await register()
    // The gate is a module object shared with the server in this process, so its limits are kept
    // here and put back afterwards.
    const { max, maxWaiting } = hashGate
    // the early check sees room, the hash itself finds none
    Object.defineProperty(hashGate, 'full', { get: () => false, configurable: true })
    // With no slot to run in and no place to wait in, a hash is turned away as soon as it is asked
    // for.
    hashGate.max = 0
    hashGate.maxWaiting = 0
    try {
      // Two attempts more than the lock needs: if busy refusals counted as failures, the number
      // would be locked by the end of this loop.
      for (let i = 0; i < LOGIN_RULES.maxFailures + 2; i++) expect((await call('postAccountLogin', { mobile, password })).msg).toBe(BUSY_MSG)
    } finally {
      // The delete works because the property was defined as configurable. It sits in `finally` so
      // that a failed expectation does not leave every later login refused.
      delete (hashGate as { full?: boolean }).full
      hashGate.max = max
      hashGate.maxWaiting = maxWaiting
    }
    // A wrong password is tried first because its reply tells the states apart: a locked number
    // would get the lock message here instead of the plain refusal.
    expect(await call('postAccountLogin', { mobile, password: 'wrong99' })).toMatchObject({ code: 0, msg: MSG.wrongLogin })
    expect(await call('postAccountLogin', { mobile, password })).toMatchObject({ code: 1 })
  })

  it('unknown numbers are locked the same way', async () => {
    // This number was never registered. If it could not be locked, the missing lock would give
    // away that no account exists.
    const mobile = newMobile()
    for (let i = 0; i < LOGIN_RULES.maxFailures; i++) await call('postAccountLogin', { mobile, password: 'x12345' })
    expect((await call('postAccountLogin', { mobile, password: 'x12345' })).msg).toMatch(/^密码错误次数过多/)
  })
})

describe('SMS login', () => {
  it('creates the account on the first login and finds it on the next', async () => {
    const mobile = newMobile()
    const first = await call('postMobilelogin', { mobile, code: await smsCode(mobile, 3), type: 3, user_type: 1 })
    expect(first).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
    // The first code was spent by the first login, so a second one is fetched. The same id with a
    // different token means one account with a new session.
    const again = await call('postMobilelogin', { mobile, code: await smsCode(mobile, 3), type: 3, user_type: 1 })
    expect(again.data.userinfo.id).toBe(first.data.userinfo.id)
    expect(again.data.userinfo.token).not.toBe(first.data.userinfo.token)
  })

  it('keeps the inviter of a first login', async () => {
    const inviter = (await call('postAccountLogin', DEMO)).data.userinfo
    const mobile = newMobile()
    // The request carries the inviter's invite code in `invite_id`; what ends up in the user row
    // is the inviter's numeric id.
    const res = await call('postMobilelogin', { mobile, code: await smsCode(mobile, 3), type: 3, user_type: 1, invite_id: inviter.invite_code })
    const row = (await sqlRow(s.db, sql`SELECT inviter_id FROM users WHERE id = ${res.data.userinfo.id}`)) as { inviter_id: number }
    expect(row.inviter_id).toBe(inviter.id)
  })

  // Each `spoil` gets a good login code and returns what to submit instead. The wrong code is the
  // next number, wrapped and padded: 999999 becomes 000000. The expired case advances exactly 300
  // s, so a code is already dead at five minutes. The last case sends a registration code 61 s
  // later, while the login code is still within its time, so the refusal is about the purpose and
  // not the age.
  it.each([
    ['a wrong code', async (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), '验证码错误'],
    ['an expired code', async (code: string) => { clock.advance(5 * 60_000); return code }, '验证码已过期，请重新获取'],
    ['a code of another purpose', async (_code: string, mobile: string) => smsCode(mobile, 1), '验证码错误'],
  ])('%s is refused and creates nothing', async (_what, spoil, msg) => {
    const mobile = newMobile()
    const code = await spoil(await smsCode(mobile, 3), mobile)
    expect(await call('postMobilelogin', { mobile, code, type: 3, user_type: 1 })).toMatchObject({ code: 0, msg })
    // A refused first login must leave no account behind, or the number would count as taken.
    expect(await sqlRow(s.db, sql`SELECT 1 FROM users WHERE mobile = ${mobile}`)).toBeUndefined()
  })

  it('says an account is cancelled only to someone holding its code', async () => {
    const { mobile } = await register()
    await sqlExec(s.db, sql`UPDATE users SET status = 0 WHERE mobile = ${mobile}`)
    const code = await smsCode(mobile, 3)
    // The wrong code goes first and must not reveal the cancelled state. It also leaves the real
    // code usable, as the next request gets past the code check with it.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(await call('postMobilelogin', { mobile, code: wrong, type: 3 })).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await call('postMobilelogin', { mobile, code, type: 3 })).toMatchObject({ code: 0, msg: MSG.cancelled })
  })

  it('a code works once', async () => {
    const mobile = newMobile()
    const code = await smsCode(mobile, 3)
    expect((await call('postMobilelogin', { mobile, code, type: 3 })).code).toBe(1)
    // After use the code is gone, so the reply is the one for a number that has no code, not the
    // one for a wrong code.
    expect(await call('postMobilelogin', { mobile, code, type: 3 })).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })
})

describe('registration', () => {
  it('creates a signed-in account with the identity type and licence given', async () => {
    const licence = await addUpload('licence-1.png')
    // Passing undefined makes the default apply, so a new number is still drawn while the other
    // arguments are set.
    const { mobile, password, res } = await register(undefined, 'abc123', { user_type: 2, business_license: licence })
    expect(res).toMatchObject({ code: 1, data: { userinfo: { mobile, user_type: 2 } } })
    const row = (await sqlRow(s.db, sql`SELECT business_license FROM users WHERE mobile = ${mobile}`)) as { business_license: string }
    expect(row.business_license).toBe(licence)
    expect((await call('postAccountLogin', { mobile, password })).code).toBe(1)
  })

  it('a number taken gets no registration code, and registering it without one says nothing about it', async () => {
    expect(await call('getSmsSend', { mobile: DEMO.mobile, type: 1 })).toMatchObject({ code: 0, msg: MSG.taken })
    // The request has no valid code behind it, so the answer is about the code. Saying "taken"
    // here would tell anyone whether a number is registered.
    expect(await call('postUserRegister', { mobile: DEMO.mobile, password: 'abc123', code: '123456', type: 1 })).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  // Each row replaces one or two characters' worth of an otherwise valid request: `bad` is spread
  // last, so a single field is wrong and the message must be about that field.
  it.each([
    [{ password: 'abc' }, '密码须为6-20位，不能含空格'],
    [{ password: 'abc 123' }, '密码须为6-20位，不能含空格'],
    [{ user_type: 7 }, '身份类型取值不正确'],
    [{ business_license: 'javascript:alert(1)' }, '营业执照图片无效，请重新上传'],
    [{ business_license: '/uploads/not-there.png' }, '营业执照图片无效，请重新上传'],
    [{ mobile: '12345' }, '手机号格式不正确'],
  ])('refuses %j with %j', async (bad, msg) => {
    const mobile = newMobile()
    // Sent to the valid number even in the row that later submits a malformed one, so the code
    // itself is not what is missing in the other rows.
    const code = await smsCode(mobile, 1)
    expect(await call('postUserRegister', { mobile, password: 'abc123', code, user_type: 1, type: 1, ...bad })).toMatchObject({ code: 0, msg })
  })
})

describe('password reset', () => {
  it('sets the new password, signs every session out and lifts a lock', async () => {
    const { mobile, res } = await register()
    // Locks the number first, so that the reset has a lock to lift. The clock is not moved by
    // lockMs afterwards.
    for (let i = 0; i < LOGIN_RULES.maxFailures; i++) await call('postAccountLogin', { mobile, password: 'wrong99' })
    const reset = await call('postEditPasswordCode', { type: 2, mobile, password: 'new12345', code: await smsCode(mobile, 2) })
    expect(reset.code).toBe(1)
    // The token from registration was good until the reset; -100 is the reply for a request
    // without a valid session.
    expect((await call('getUserInfo', {}, res.data.userinfo.token)).code).toBe(-100)
    // Two things at once: the old password no longer works, and the plain refusal instead of the
    // lock message shows that the lock is gone.
    expect(await call('postAccountLogin', { mobile, password: 'abc123' })).toMatchObject({ code: 0, msg: MSG.wrongLogin })
    expect((await call('postAccountLogin', { mobile, password: 'new12345' })).code).toBe(1)
  })

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has started the server that register() and smsCode() need.
  it.each([
    ['an unknown number', async () => ({ mobile: '13700000002', code: '123456' }), '请先获取验证码'],
    ['a wrong code', async () => { const { mobile } = await register(); await smsCode(mobile, 2); return { mobile, code: 'abcdef' } }, '验证码错误'],
  ])('%s is refused', async (_what, make, msg) => {
    const { mobile, code } = await make()
    expect(await call('postEditPasswordCode', { type: 2, mobile, password: 'new12345', code })).toMatchObject({ code: 0, msg })
  })
})

describe('WeChat login and binding', () => {
  it('a linked identity signs in', async () => {
    // Nothing in these tests links the demo identity; it has to be linked to the demo account in
    // the prepared data.
    const res = await call('postThirdLogin', { type: 'wx_app', openid: 'sandbox-openid-demo', unionid: 'sandbox-unionid-demo', code: await wechatCode('demo') })
    expect(res).toMatchObject({ code: 1, data: { userinfo: { mobile: DEMO.mobile } } })
  })

  // In the first row the openid is right but unproven, and in the third the code belongs to
  // someone else, so an id sent by the client must not count without a matching code. The
  // used-code row spends its code inside the factory, just before the test submits it again.
  it.each([
    ['no authorisation code', async () => ({ type: 'wx_app', openid: 'sandbox-openid-demo' })],
    ['a made-up code', async () => ({ type: 'wx_app', openid: 'sandbox-openid-demo', code: 'wxsb_forged' })],
    ['another identity than the code’s', async () => ({ type: 'wx_app', openid: 'sandbox-openid-demo', code: await wechatCode('newcomer') })],
    ['a used code', async () => { const code = await wechatCode('demo'); await call('postThirdLogin', { type: 'wx_app', code }); return { type: 'wx_app', code } }],
    ['another login type', async () => ({ type: 'qq', code: await wechatCode('demo') })],
  ])('%s is refused with -1', async (_what, make) => {
    const res = await call('postThirdLogin', await make())
    expect(res.code).toBe(-1)
    expect(res.data?.userinfo).toBeUndefined()
  })

  it('an unlinked identity gets -999 with a ticket; binding creates the linked account, and the next login signs in', async () => {
    const first = await call('postThirdLogin', { type: 'wx_app', openid: 'sandbox-openid-newcomer', code: await wechatCode('newcomer') })
    expect(first).toMatchObject({ code: -999, data: { third_token: expect.any(String) } })
    const mobile = newMobile()
    // The nickname and avatar are sent with false values on purpose: the reply below shows 新朋友, so
    // the profile does not come from these fields.
    const fields = {
      mobile, password: 'abc123', code: await smsCode(mobile, 5), invite_code: '', user_type: 5,
      openId: 'sandbox-openid-newcomer', unionId: 'sandbox-unionid-newcomer', user_nickname: 'forged', avatar: 'javascript:x', third_token: first.data.third_token,
    }
    const bound = await call('goBindMobile', fields)
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { mobile, user_type: 5, user_nickname: '新朋友' } } })
    // The SMS code is fresh, so the refusal can be blamed on the ticket, which the first binding
    // used up.
    expect(await call('goBindMobile', { ...fields, code: await smsCode(mobile, 5) })).toMatchObject({ code: 0, msg: MSG.wechatExpired })
    // Sends the code without an openid: the code alone identifies the WeChat user, and it now
    // leads to the account just bound.
    const again = await call('postThirdLogin', { type: 'wx_app', code: await wechatCode('newcomer') })
    expect(again).toMatchObject({ code: 1, data: { userinfo: { id: bound.data.userinfo.id } } })
  })

  it.each([
    ['no ticket', {}],
    ['a forged ticket', { third_token: 'forged' }],
  ])('binding with %s is refused', async (_what, ticket) => {
    const mobile = newMobile()
    // Number, password and SMS code are all valid, which leaves the ticket as the one thing
    // missing; the openId in the request does not replace it.
    const res = await call('goBindMobile', { mobile, password: 'abc123', code: await smsCode(mobile, 5), openId: 'sandbox-openid-newcomer', ...ticket })
    expect(res).toMatchObject({ code: 0, msg: MSG.wechatExpired })
  })

  it('binding a number without an account needs a password; the ticket stays usable', async () => {
    // An earlier test bound this identity to an account, so it is freed first; otherwise the login
    // would succeed and give no ticket.
    const first = await call('postThirdLogin', { type: 'wx_app', code: await wechatCode(await unlinked('newcomer')) })
    const mobile = newMobile()
    const fields = { mobile, code: await smsCode(mobile, 5), user_type: 1, third_token: first.data.third_token }
    // The refusal must use up neither the ticket nor the SMS code, because the next request sends
    // both again with the password added.
    expect(await call('goBindMobile', fields)).toMatchObject({ code: 0, msg: '密码不能为空' })
    expect(await call('goBindMobile', { ...fields, password: 'abc123' })).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
  })

  it('binding empty fields is refused with a clear message', async () => {
    // Several fields are empty and the ticket is made up, yet the reply names the mobile number,
    // so that check comes first.
    const res = await call('goBindMobile', { mobile: '', password: '', code: '', third_token: 'x' })
    expect(res).toMatchObject({ code: 0, msg: '手机号不能为空' })
  })
})

describe('web authorisation callback', () => {
  it('a linked identity gets its user record with a token', async () => {
    const res = await call('goAuthCallback', { code: await wechatCode('second'), state: 's1', platform: 'wechat' })
    expect(res.code).toBe(1)
    expect(res.data.user).toMatchObject({ token: expect.any(String) })
    expect((await call('getUserInfo', {}, res.data.user.token)).code).toBe(1)
  })

  it('an unlinked identity gets its profile with a bind ticket', async () => {
    // The binding tests above linked this identity again, so it has to be freed once more.
    const res = await call('goAuthCallback', { code: await wechatCode(await unlinked('newcomer')), state: 's1', platform: 'wechat' })
    expect(res).toMatchObject({ code: 1, data: { third: { openId: 'sandbox-openid-newcomer', third_token: expect.any(String) } } })
    expect(res.data.user).toBeUndefined()
  })

  // The rows with code 'c' are refused for their state or platform, so the fields are checked
  // before the code is tried. The last row has 101 characters, one more than the limit of 100.
  it.each([
    [{ state: 's1', platform: 'wechat' }, 'code不能为空'],
    [{ code: 'wxsb_forged', state: 's1', platform: 'wechat' }, MSG.authFailed],
    [{ code: 'c', platform: 'wechat' }, 'state不能为空'],
    [{ code: 'c', state: 's1', platform: 'qq' }, '平台取值不正确'],
    [{ code: 'c'.repeat(101), state: 's1', platform: 'wechat' }, 'code不能超过100个字'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    expect(await call('goAuthCallback', fields)).toMatchObject({ code: 0, msg })
  })
})

describe('licence resubmission', () => {
  it('needs a signed-in user and an uploaded picture', async () => {
    const licence = await addUpload('licence-2.png')
    // The picture is valid here, so -100 is about the missing session alone.
    expect((await call('postAuthenAgain', { business_license: licence })).code).toBe(-100)
    const token = (await call('postAccountLogin', DEMO)).data.userinfo.token
    expect(await call('postAuthenAgain', {}, token)).toMatchObject({ code: 0, msg: MSG.licence })
    // The picture was stored without a user id, before this sign-in, and is still accepted for the
    // account that now submits it.
    expect((await call('postAuthenAgain', { business_license: licence }, token)).code).toBe(1)
  })
})
