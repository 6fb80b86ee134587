/*
 * Exercises the account endpoints over a running test server: profile edits, login and pay
 * password changes, phone codes and account cancellation. One server and one movable clock serve
 * all the tests here and nothing is reset between them, so each test makes its own account with an
 * unused number. account() goes through real registration and login to get two sessions, while
 * plainAccount() writes the user directly when passwords play no part. A typical test changes
 * something through one session, then checks the reply code, whether the sessions survive, and
 * sometimes the stored row. Reply code 1 stands for success, 0 for a refusal and -100 for a
 * missing or ended login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, sql, sqlRow, sqlValue, type TestServer } from './helpers.ts'
import { lastOutboxMessage } from '../core/sms.ts'
import { GUESS_RULES } from '../core/guesses.ts'
import { PAY_PASSWORD_TRIES, PAY_PASSWORD_LOCK_MS } from '../core/booking.ts'
import { createOrder, ORDER_TYPE } from '../core/orders.ts'
import { changeBalance } from '../core/ledger.ts'
import { createUser } from '../core/users.ts'
import { makeOrder, makeUpload, makeWithdrawal } from './factories.ts'

/**
 * Shared by every test below. Rows, locks and clock steps of one test are still there in the next,
 * so assertions must stay tied to the account the test made itself.
 */
let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())

/**
 * Counts up by one for each account, so no two tests share a mobile number or the codes, locks and
 * sessions that go with it.
 */
let next = 13710000000
/** A fresh account signed in twice (two sessions), with the login password abc123. */
async function account(opts: { pay?: string } = {}) {
  // The steps must keep this order: the code has to be sent before it can be registered with, and
  // the second login needs the password that registration stored. When opts.pay is given, `other`
  // is already signed out on return, because setting a first pay password ends the other sessions.
  // Tests that watch `other` therefore call account() without it.
  const mobile = String(next++)
  const code = await sms(mobile, 1, false)
  const reg = await s.call('postUserRegister', { mobile, password: 'abc123', code, type: 1 })
  expect(reg.code).toBe(1)
  const token = reg.data.userinfo.token as string
  const other = (await s.call('postAccountLogin', { mobile, password: 'abc123', user_type: 1 })).data.userinfo.token as string
  if (opts.pay) expect(await s.call('postUserSet_pay_password', { set_pay_password: opts.pay }, token)).toMatchObject({ code: 1 })
  return { mobile, token, other, id: reg.data.userinfo.id as number }
}

/** Sends a code (signed in: GetVerifyCode, else getSmsSend) and reads it from the outbox. */
async function sms(mobile: string, type: number, signedIn: string | false): Promise<string> {
  // Every code request first moves the shared clock by 61 seconds, so two codes for one number are
  // never requested within the same minute. A test that depends on time must count this step as
  // well.
  s.clock.advance(61_000)
  const res = signedIn ? await s.call('GetVerifyCode', { mobile, type, is_test: 0 }, signedIn) : await s.call('getSmsSend', { mobile, type, is_test: 0 })
  expect(res).toMatchObject({ code: 1 })
  // Takes the latest message sent to this number. The assertion makes a test fail here, near the
  // cause, if nothing reached the outbox.
  return (await lastOutboxMessage(s.db, mobile))!.code
}

/** A fresh account without SMS or passwords, signed in once. */
async function plainAccount() {
  // Inserts the user and signs in without sending a code, so the clock does not move. Such an
  // account has no login or pay password and suits only tests that need neither.
  const mobile = String(next++)
  const id = await createUser(s.db, { mobile }, s.clock.now())
  return { id, token: await s.tokenFor(mobile) }
}

/**
 * Probes a session through a harmless read: a living token gets code 1, an ended one anything
 * else. It changes nothing, so it can be called between the steps of a test.
 */
const alive = async (token: string) => (await s.call('getUserInfo', {}, token)).code === 1


describe('profile fields', () => {
  it('saves exactly one field and answers the updated record', async () => {
    const a = await account()
    // The edits run one after another on the same account, so later ones could damage earlier
    // ones. The spaces around and inside the nickname must survive untouched, and gender sent as
    // the text '1' must come back as the number 1.
    for (const [fields, want] of [
      [{ user_nickname: '  小 王  ' }, { user_nickname: '  小 王  ' }],
      [{ gender: 2 }, { gender: 2 }],
      [{ gender: '1' }, { gender: 1 }],
      [{ birthday: '1990-02-28' }, { birthday: '1990-02-28' }],
    ] as const) {
      const res = await s.call('editUserinfo', fields, a.token)
      expect(res).toMatchObject({ code: 1, data: { userinfo: want } })
      // The updated record is returned to the client without the session token, unlike the
      // userinfo of a login.
      expect(res.data.userinfo.token).toBeUndefined()
    }
    // Reads the record afresh after all four edits. Gender is 1 because the second gender edit
    // replaced the 2, while nickname and birthday show that editing one field leaves the others
    // alone.
    expect((await s.call('getUserInfo', {}, a.token)).data).toMatchObject({ user_nickname: '  小 王  ', gender: 1, birthday: '1990-02-28' })
  })

  // Each row is a request body and its expected message; undefined means that just the refusal is
  // checked. Several rows sit right at a limit: 21 characters against a maximum of 20, 30 February
  // as a well-formed date that does not exist, and 1990-2-3 without its leading zeros. The last
  // avatar has the form of an uploaded file's path, but no upload with that name was recorded.
  it.each([
    [{}, '每次只能修改一项资料'],
    [{ user_nickname: 'a', gender: 1 }, '每次只能修改一项资料'],
    // a field sent empty is a field not given
    [{ user_nickname: '' }, '昵称不能为空'],
    [{ user_nickname: '  ' }, '昵称不能为空'],
    [{ user_nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ user_nickname: 'a\u0000b' }, '昵称含有不支持的字符'],
    [{ gender: 3 }, undefined],
    [{ birthday: '1990-02-30' }, '生日格式不正确'],
    [{ birthday: '1990-2-3' }, '生日格式不正确'],
    [{ birthday: '2999-01-01' }, '生日不能晚于今天'],
    [{ avatar: 'https://evil.example/x.png' }, '头像图片无效，请重新上传'],
    [{ avatar: '/uploads/../../app.db' }, '头像图片无效，请重新上传'],
    [{ avatar: '/uploads/' + 'a'.repeat(32) + '.png' }, '头像图片无效，请重新上传'],
  ])('refuses %j', async (fields, msg) => {
    const a = await account()
    // A snapshot from before the request. Comparing the whole record afterwards catches a refusal
    // that still saved part of the input, for instance one of the two fields sent together.
    const before = (await s.call('getUserInfo', {}, a.token)).data
    const res = await s.call('editUserinfo', fields, a.token)
    expect(res.code).toBe(0)
    if (msg) expect(res.msg).toBe(msg)
    expect((await s.call('getUserInfo', {}, a.token)).data).toEqual(before)
  })

  it('takes an avatar uploaded by this user only, stored as its own path', async () => {
    const a = await account()
    const b = await account()
    const name = 'b'.repeat(32) + '.png'
    // Records the upload as belonging to b. The same address is then sent by both users, so
    // ownership is the only difference between the refusal and the success.
    await makeUpload(s.db, { name, userId: b.id, now: s.clock.now() })
    expect(await s.call('editUserinfo', { avatar: 'http://127.0.0.1:9/uploads/' + name }, a.token)).toMatchObject({ code: 0 })
    const res = await s.call('editUserinfo', { avatar: 'http://127.0.0.1:9/uploads/' + name }, b.token)
    // The client sends a full address with a host, but the record keeps just the part from
    // /uploads/ on, so a stored avatar does not depend on the host name it was uploaded through.
    expect(res).toMatchObject({ code: 1, data: { userinfo: { avatar: '/uploads/' + name } } })
  })

  it('needs a login', async () => {
    // Without a token the answer is -100 rather than 0, which lets a client tell a missing login
    // from a refused edit.
    expect(await s.call('editUserinfo', { gender: 1 })).toMatchObject({ code: -100 })
  })
})

describe('login password change with the old password', () => {
  it('changes it and ends every session at once; the new one signs in', async () => {
    const a = await account()
    const res = await s.call('postForgetPasswordCode', { old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' }, a.token)
    expect(res).toMatchObject({ code: 1 })
    // Even the session that made the change is ended. This differs from the pay password, where
    // the session making the change stays signed in.
    expect(await alive(a.token)).toBe(false)
    expect(await alive(a.other)).toBe(false)
    expect(await s.call('postAccountLogin', { mobile: a.mobile, password: 'abc123', user_type: 1 })).toMatchObject({ code: 0 })
    expect(await s.call('postAccountLogin', { mobile: a.mobile, password: 'xyz789', user_type: 1 })).toMatchObject({ code: 1 })
  })

  // The rows cover a wrong old password, a new one equal to the old, a repeat that differs in its
  // last character, and a new one containing spaces, for which no exact message is required.
  it.each([
    [{ old_password: 'wrong1', password: 'xyz789', repeat_password: 'xyz789' }, '旧密码错误'],
    [{ old_password: 'abc123', password: 'abc123', repeat_password: 'abc123' }, '新密码与旧密码一致，请重新输入'],
    [{ old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz788' }, '新密码不一致，请重新输入'],
    [{ old_password: 'abc123', password: 'x y 789', repeat_password: 'x y 789' }, undefined],
  ])('refuses %j and keeps the sessions', async (fields, msg) => {
    const a = await account()
    const res = await s.call('postForgetPasswordCode', fields, a.token)
    expect(res.code).toBe(0)
    if (msg) expect(res.msg).toBe(msg)
    // Checks the session that did not send the request, since a successful change would have ended
    // it as well.
    expect(await alive(a.other)).toBe(true)
  })

  it('parallel guesses of the old password: only the allowed number is checked, then it locks', async () => {
    const a = await account()
    // Sends twenty different wrong passwords, guess100 to guess119, at the same time. If the count
    // were read first and raised only after the check, many of them could pass before any failure
    // was recorded.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      s.call('postForgetPasswordCode', { old_password: 'guess' + (100 + i), password: 'xyz789', repeat_password: 'xyz789' }, a.token)))
    // The two counts must be exact and add up to 20: maxFailures replies come from a real
    // comparison and the rest are turned away by the lock. This needs maxFailures to stay below
    // 20, otherwise the lock would never be reached.
    expect(replies.filter((r) => r.msg === '旧密码错误')).toHaveLength(GUESS_RULES.maxFailures)
    expect(replies.filter((r) => /错误次数过多/.test(r.msg))).toHaveLength(20 - GUESS_RULES.maxFailures)
    // Locked: even the right one is refused, until the lock ends.
    expect(await s.call('postForgetPasswordCode', { old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' }, a.token)).toMatchObject({ code: 0, msg: expect.stringMatching(/错误次数过多/) })
    // One millisecond past the lock time, so the test does not depend on whether the last moment
    // itself still counts as locked.
    s.clock.advance(GUESS_RULES.lockMs + 1)
    expect(await s.call('postForgetPasswordCode', { old_password: 'abc123', password: 'xyz789', repeat_password: 'xyz789' }, a.token)).toMatchObject({ code: 1 })
  })
})

describe('phone verification', () => {
  it('checks a code of the own number without using it; the new password after kind 2 ends the sessions', async () => {
    const a = await account()
    const code = await sms(a.mobile, 2, a.token)
    // Checking a code leaves it valid. The next request relies on that, as it sends the same code
    // again to set the new password.
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 2 }, a.token)).toMatchObject({ code: 1 })
    // Sent without a token: here the number and its code identify the user, as someone who forgot
    // the password cannot sign in.
    expect(await s.call('postEditPasswordCode', { mobile: a.mobile, type: 2, code, password: 'new456' })).toMatchObject({ code: 1 })
    expect(await alive(a.other)).toBe(false)
    expect(await s.call('postAccountLogin', { mobile: a.mobile, password: 'new456', user_type: 1 })).toMatchObject({ code: 1 })
    // Used up by the change.
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 2 }, (await s.call('postAccountLogin', { mobile: a.mobile, password: 'new456', user_type: 1 })).data.userinfo.token)).toMatchObject({ code: 0 })
  })

  it('refuses a wrong code, another kind, another number and no login', async () => {
    const a = await account()
    const b = await account()
    const code = await sms(a.mobile, 5, a.token)
    // The generated code could happen to be 000000, so the wrong one switches to 111111 in that
    // case and can never match by chance.
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code: code === '000000' ? '111111' : '000000', type: 5 }, a.token)).toMatchObject({ code: 0, msg: '验证码错误' })
    // The code was sent for kind 5, so the same digits are refused when presented as kind 2.
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 2 }, a.token)).toMatchObject({ code: 0 })
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 5 }, b.token)).toMatchObject({ code: 0, msg: '请使用账号绑定的手机号' })
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 5 })).toMatchObject({ code: -100 })
    // The right code still works after four refused requests. This shows that they neither used it
    // up nor failed because the code itself was bad.
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 5 }, a.token)).toMatchObject({ code: 1 })
  })
})

describe('pay password', () => {
  it('a first password: set once, six digits only; the flags follow; other sessions end', async () => {
    const a = await account()
    // The two status endpoints report an unset password differently: isSetPay answers code 0 with
    // falg false, while postloginIsHavePassword answers code 1 and puts the state into its data.
    // Code 0 is therefore a normal answer here.
    expect(await s.call('isSetPay', {}, a.token)).toMatchObject({ code: 0, data: { falg: false } })
    expect(await s.call('postloginIsHavePassword', {}, a.token)).toMatchObject({ code: 1, data: { is_pay_password: false } })
    // One digit too few, one too many, letters, and six characters with a space among them. The
    // last shows that length alone is not enough.
    for (const bad of ['12345', '1234567', 'abcdef', '12 456']) {
      expect(await s.call('postUserSet_pay_password', { set_pay_password: bad }, a.token)).toMatchObject({ code: 0, msg: '支付密码须为6位数字' })
    }
    expect(await s.call('postUserSet_pay_password', { set_pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
    // The session that set the password goes on while the other one ends.
    expect(await alive(a.token)).toBe(true)
    expect(await alive(a.other)).toBe(false)
    // This endpoint serves the first password only. Once one exists a change must go through
    // postUserUpdate_pay_password, which asks for proof of the current password or of the phone.
    expect(await s.call('postUserSet_pay_password', { set_pay_password: '000000' }, a.token)).toMatchObject({ code: 0, msg: '已设置支付密码' })
    expect(await s.call('isSetPay', {}, a.token)).toMatchObject({ code: 1, data: { falg: true } })
    expect((await s.call('getUserInfo', {}, a.token)).data).toMatchObject({ pay_password_set: 1, is_set_pay_pwd: 1 })
    expect(await s.call('postloginIsHavePassword', {}, a.token)).toMatchObject({ data: { is_pay_password: true } })
  })

  it('parallel first settings set one password', async () => {
    const a = await account()
    // Four different passwords race for the empty slot. Testing for an existing password and
    // storing the new one must act as one step, otherwise several requests could each find none
    // and report success.
    const replies = await Promise.all(['111111', '222222', '333333', '444444'].map((p) => s.call('postUserSet_pay_password', { set_pay_password: p }, a.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
  })

  it('a change by the current password needs that password entered first, once', async () => {
    const a = await account({ pay: '135790' })
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '246802' }, a.token)).toMatchObject({ code: 0, msg: '请先验证当前支付密码' })
    // One wrong entry out of five leaves four. The next line shows that a failed entry gives no
    // right to change the password.
    expect(await s.call('postUserUpdate_old_password', { pay_password: '000000' }, a.token)).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' })
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '246802' }, a.token)).toMatchObject({ code: 0 })
    // The right entry is remembered on the server, and the following change relies on it without
    // sending the current password again.
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '246802' }, a.token)).toMatchObject({ code: 1 })
    // The proof is used up.
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '999999' }, a.token)).toMatchObject({ code: 0 })
    // Confirms that 246802 is still the password, so the refused attempt to store 999999 had no
    // effect.
    expect(await s.call('postUserUpdate_old_password', { pay_password: '246802' }, a.token)).toMatchObject({ code: 1 })
  })

  it('the proof of the current password expires', async () => {
    const a = await account({ pay: '135790' })
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
    // Five minutes and one millisecond, just past the time for which an entered password counts as
    // proof.
    s.clock.advance(5 * 60_000 + 1)
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '246802' }, a.token)).toMatchObject({ code: 0 })
  })

  // The last three rows add the parts of a phone proof one at a time, so the message must name the
  // next missing part: first the type, then the number, then the code. None of these requests has
  // a valid proof, and the password must stay as it was.
  it.each([
    [{}, '支付密码不能为空'],
    [{ pay_password: '12345a' }, '支付密码须为6位数字'],
    // the wallet form without its current password
    [{ new_pay_password: '246802' }, '支付密码不能为空'],
    // a phone proof is type, number and code together
    [{ pay_password: '246802', code: '123456' }, '验证类型不能为空'],
    [{ pay_password: '246802', type: 5 }, '手机号不能为空'],
    [{ pay_password: '246802', type: 5, mobile: 'own' }, '验证码不能为空'],
  ])('a change %j is refused with "%s", and the password stays', async (fields, msg) => {
    const a = await account({ pay: '135790' })
    // The table is built before any account exists, so 'own' marks the place where the number of
    // the new account goes. Rows without a mobile field are sent unchanged.
    const sent = { ...fields, ...('mobile' in fields ? { mobile: a.mobile } : {}) }
    expect(await s.call('postUserUpdate_pay_password', sent, a.token)).toMatchObject({ code: 0, msg })
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
  })

  it('the wallet form: current and new password in one request', async () => {
    const a = await account({ pay: '135790' })
    // When new_pay_password is present, pay_password means the current password; in the other
    // forms it carries the new one. A wrong current password here costs a try, hence the four
    // left.
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '000000', new_pay_password: '246802' }, a.token)).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' })
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '135790', new_pay_password: '246802' }, a.token)).toMatchObject({ code: 1 })
    expect(await s.call('postUserUpdate_old_password', { pay_password: '246802' }, a.token)).toMatchObject({ code: 1 })
  })

  it('by phone (type 5): sets a first password or replaces one; the code must be of the own number and is used once', async () => {
    const a = await account()
    const b = await account()
    const code = await sms(a.mobile, 5, a.token)
    expect(await s.call('postUserCheckVerifyCode', { mobile: a.mobile, code, type: 5 }, a.token)).toMatchObject({ code: 1 })
    // Two mismatches are tried: a's session with b's number, then b's session with a's number.
    // Neither may use up the code, since the correct request after them needs it.
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '112233', type: 5, code, mobile: b.mobile }, a.token)).toMatchObject({ code: 0 })
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '112233', type: 5, code, mobile: a.mobile }, b.token)).toMatchObject({ code: 0 })
    // This account never had a pay password, so the phone proof sets the first one here. The test
    // on parallel guesses uses the same request to replace an existing one.
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '112233', type: 5, code, mobile: a.mobile }, a.token)).toMatchObject({ code: 1, msg: '设置成功' })
    expect(await alive(a.other)).toBe(false)
    expect(await alive(a.token)).toBe(true)
    // The same code again with another password is refused, and the last check shows that 112233
    // stayed in force.
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '445566', type: 5, code, mobile: a.mobile }, a.token)).toMatchObject({ code: 0 })
    expect(await s.call('postUserUpdate_old_password', { pay_password: '112233' }, a.token)).toMatchObject({ code: 1 })
  })

  it('parallel guesses of the pay password: five are checked, the rest refused, then it locks; a phone change lifts the lock', async () => {
    const a = await account({ pay: '135790' })
    // The guesses run from 200000 to 200019, so none of them can be the real 135790 and every
    // reply must be a refusal.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => s.call('postUserUpdate_old_password', { pay_password: String(200000 + i) }, a.token)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    // no more tries were taken than the limit allows, and it is locked now
    expect(await sqlValue<number>(s.db, sql`SELECT failures FROM pay_password_tries WHERE user_id = ${a.id}`)).toBeLessThanOrEqual(PAY_PASSWORD_TRIES)
    // In this burst no reply states how many tries are left, as a lone wrong entry would: each one
    // reports either the lock or too many requests at once.
    expect(replies.every((r) => /次数过多|操作过于频繁/.test(r.msg))).toBe(true)
    // While locked, the right password is refused too, so a reply gives no hint whether a guess
    // was correct.
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 0, msg: expect.stringMatching(/次数过多/) })
    const code = await sms(a.mobile, 5, a.token)
    // The clock has moved only by the 61 seconds that sms() adds. The new password is accepted
    // right after the change, without waiting for the lock time to pass.
    expect(await s.call('postUserUpdate_pay_password', { pay_password: '112233', type: 5, code, mobile: a.mobile }, a.token)).toMatchObject({ code: 1 })
    expect(await s.call('postUserUpdate_old_password', { pay_password: '112233' }, a.token)).toMatchObject({ code: 1 })
  })

  it('a right password clears the count of earlier wrong ones', async () => {
    const a = await account({ pay: '135790' })
    // Stops one short of the limit, before and after a right entry. With five tries that makes
    // eight wrong ones in total, which would lock the account if the right entry in between did
    // not reset the count.
    for (let i = 0; i < PAY_PASSWORD_TRIES - 1; i++) await s.call('postUserUpdate_old_password', { pay_password: '000000' }, a.token)
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
    for (let i = 0; i < PAY_PASSWORD_TRIES - 1; i++) await s.call('postUserUpdate_old_password', { pay_password: '000000' }, a.token)
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
  })

  it('one count for the pay password: wrong tries at the balance payment lock the change too', async () => {
    const a = await account({ pay: '135790' })
    // Creates the order directly in the database, so this test needs no driver and no booking
    // fields. The balance is empty, which does not matter because the wrong password is reported
    // first.
    const order = await createOrder(s.db, { userId: a.id, orderType: 2, amountFen: 100 }, s.clock.now())
    for (let i = 0; i < PAY_PASSWORD_TRIES - 1; i++) {
      // The remaining tries count down 4, 3, 2, 1 through the payment endpoint.
      expect(await s.call('postBalancePay', { order_sn: order.order_sn, pay_password: '000000' }, a.token)).toMatchObject({ code: 0, msg: `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - 1 - i}次` })
    }
    // The fifth wrong entry goes to another endpoint and still triggers the lock, which shows that
    // both draw on one count per user.
    expect(await s.call('postUserUpdate_old_password', { pay_password: '000001' }, a.token)).toMatchObject({ code: 0, msg: expect.stringMatching(/次数过多/) })
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 0, msg: expect.stringMatching(/次数过多/) })
    s.clock.advance(PAY_PASSWORD_LOCK_MS + 1)
    expect(await s.call('postUserUpdate_old_password', { pay_password: '135790' }, a.token)).toMatchObject({ code: 1 })
  })
})

describe('account cancellation', () => {
  it('lists the reasons', async () => {
    const a = await account()
    const res = await s.call('cancelAccount', {}, a.token)
    expect(res.code).toBe(1)
    // These names are also the accepted values of unset_type; a text outside the list is refused
    // when the cancellation is submitted.
    expect(res.data.map((r: { name: string }) => r.name)).toContain('其他原因')
  })

  // Each row holds a label, the reason key for the client, the message for the user, and a
  // function that gives the account what should block it. The function gets the user id because
  // the account is created only when the test runs. A single fen in the balance is enough to
  // refuse.
  it.each<[string, string, string, (id: number) => Promise<void>]>([
    ['money in the balance', 'balance', '账户余额未提现，请先提现后再注销', async (id: number) => { await changeBalance(s.db, { userId: id, fen: 1, kind: 'credit', now: s.clock.now() }) }],
    ['a withdrawal under review', 'withdrawal', '有审核中的提现，请处理完成后再注销', async (id: number) => {
      await makeWithdrawal(s.db, { userId: id, now: s.clock.now() })
    }],
    ...[1, 2, 3].map((status) => [`a booking in status ${status}`, 'order', '有进行中的订单，请完成后再注销', async (id: number) => {
      await makeOrder(s.db, { userId: id, orderType: ORDER_TYPE.booking, status, paidAt: s.clock.now(), now: s.clock.now() })
    }] as [string, string, string, (id: number) => Promise<void>]),
  ])('is refused while the account holds %s, and says why', async (_n, reason, msg, give) => {
    const a = await plainAccount()
    await give(a.id)
    // Compared with toEqual, so the reply must hold exactly these parts: the message to show and
    // the reason a client can act on.
    expect(await s.call('cancelAccountSub', { unset_type: '其他原因' }, a.token)).toEqual({ code: 0, msg, data: { reason } })
    expect(await alive(a.token)).toBe(true)
    // A refused cancellation leaves the user at status 1; a completed one sets it to 0, as the
    // race with the recharge shows.
    expect(await sqlValue(s.db, sql`SELECT status FROM users WHERE id = ${a.id}`)).toBe(1)
  })

  it('is not kept open by ended, unpaid or paid non-driver orders', async () => {
    const a = await plainAccount()
    // Pairs of order type and status. Type 3 is a booking, which blocks only in statuses 1 to 3,
    // so unpaid, ended and closed ones are listed here. Types 1 and 2, recharge and membership, do
    // not block even when paid. All six go to the same account, so one success clears them
    // together.
    for (const [type, status] of [[3, 0], [3, 4], [3, 5], [3, -2], [1, 1], [2, 1]]) {
      await makeOrder(s.db, { userId: a.id, orderType: type!, status, paidAt: null, now: s.clock.now() })
    }
    expect(await s.call('cancelAccountSub', { unset_type: '其他原因' }, a.token)).toMatchObject({ code: 1 })
  })

  it('and a recharge paid at the same moment: either the money is credited and the account stays, or nothing is paid', async () => {
    // Which request wins can differ from run to run, so the race is repeated with a new account
    // each time and both outcomes are accepted.
    for (let round = 0; round < 8; round++) {
      const a = await plainAccount()
      const rule = (await s.call('getRechargeRule', {}, a.token)).data[0]
      // The order and its payment sheet are prepared beforehand, which leaves only the
      // cancellation and the payment confirmation to run against each other.
      const sn = (await s.call('postCreateOrderApi', { order_type: 1, pay_type: 'wxpay', charge_rule_id: rule.id }, a.token)).data.order_sn
      const wx = (await s.call('postWxOrderPay', { order_sn: sn, wxpaytype: 'apppay' }, a.token)).data
      const [cancel, paid] = await Promise.all([
        s.call('cancelAccountSub', { unset_type: '其他原因' }, a.token),
        s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id: wx.pay_id, action: 'confirm' } }).then((r) => r.json()),
      ])
      const u = await sqlRow<{ status: number; money_fen: number }>(s.db, sql`SELECT status, money_fen FROM users WHERE id = ${a.id}`)
      // If the cancellation won, the payment must fail, the balance must be 0 and the user closed.
      // Otherwise the payment succeeded, the account stays at status 1, and the cancellation was
      // refused because of the new balance. Money credited to a closed account would fit neither
      // case.
      if (cancel.code === 1) expect([paid.code, Number(u!.money_fen), u!.status]).toEqual([0, 0, 0])
      else expect([cancel.data, paid.code, u!.status]).toEqual([{ reason: 'balance' }, 1, 1])
    }
  })

  it('ends every token; the number can register again as a new account', async () => {
    const a = await account()
    // A reason outside the offered list is refused and the session goes on, so an invalid request
    // cannot close the account halfway.
    expect(await s.call('cancelAccountSub', { unset_type: '随便写的', unset_reason: '' }, a.token)).toMatchObject({ code: 0 })
    expect(await alive(a.token)).toBe(true)
    expect(await s.call('cancelAccountSub', { unset_type: '其他原因', unset_reason: '' }, a.token)).toMatchObject({ code: 1 })
    expect(await alive(a.token)).toBe(false)
    expect(await alive(a.other)).toBe(false)
    expect(await s.call('cancelAccountSub', { unset_type: '其他原因' }, a.token)).toMatchObject({ code: -100 })
    expect(await s.call('postAccountLogin', { mobile: a.mobile, password: 'abc123', user_type: 1 })).toMatchObject({ code: 0 })
    // The old account is closed by now, so the number gets a registration code as an unknown one
    // would.
    const code = await sms(a.mobile, 1, false)
    const again = await s.call('postUserRegister', { mobile: a.mobile, password: 'abc123', code, type: 1 })
    expect(again).toMatchObject({ code: 1 })
    // Registering again creates a new user row instead of reviving the old one. The stored reason
    // stays with the old id.
    expect(again.data.userinfo.id).not.toBe(a.id)
    expect(await sqlValue(s.db, sql`SELECT reason FROM account_cancellations WHERE user_id = ${a.id}`)).toBe('其他原因')
  })
})
