/*
 * Checks the life of an SMS code through the real server: a send writes a message to the outbox
 * and a hash to the database, and the test reads the plain code from the outbox to verify it.
 * Sends go through the HTTP calls, while verification calls the core function directly with the
 * time of the test clock. Each test gets its own server, so codes, wrong tries and resend waits
 * never carry over. Time moves only when a test advances the clock, which lets the limits be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, DEMO, sql, sqlValue, type TestServer } from './helpers.ts'
import { SMS_RULES, verifySmsCode, lastOutboxMessage, sendSmsCode, type SmsProvider } from '../core/sms.ts'

/**
 * Has no account at the start, which the type 2 refusal below depends on; `DEMO` has one, so type
 * 1 is refused for it.
 */
const NEW = '13912345678'
let s: TestServer
beforeEach(async () => { s = await startTestServer() })
afterEach(() => s.close())

const send = (mobile: string, type: number | string, extra: Record<string, unknown> = {}) => s.call('getSmsSend', { mobile, type, ...extra })
/**
 * The outbox is where the plain code can be read, as the reply leaves it out and the table keeps a
 * hash. With no message for the number this throws.
 */
const lastCode = async (mobile: string) => (await lastOutboxMessage(s.db, mobile))!.code
/**
 * Uses up the code on success unless `consume` is false, which checks it and leaves it valid.
 */
const verify = (mobile: string, type: number, code: string, consume = true) => verifySmsCode(s.db, mobile, type, code, { now: s.clock.now(), consume })
/**
 * Gives six digits sure to differ from the code: 000000 normally, and 000001 when the code happens
 * to be 000000.
 */
const wrong = (code: string) => (code === '000000' ? '000001' : '000000')

describe('getSmsSend', () => {
  it('sends a 6-digit code to the outbox, not into the reply', async () => {
    expect(await send(NEW, 3, { is_test: 1 })).toEqual({ code: 1, msg: '发送成功', data: null })
    expect(await lastCode(NEW)).toMatch(/^\d{6}$/)
    expect(await sqlValue(s.db, sql`SELECT code_hash FROM sms_codes`)).not.toContain(await lastCode(NEW))
  })

  it('puts the code into msg for is_test = 1 only when the server allows it', async () => {
    const t = await startTestServer({ settings: { smsCodeInMsg: true } })
    try {
      const r = await t.call('getSmsSend', { mobile: NEW, type: 3, is_test: '1' })
      expect(r.msg).toContain((await lastOutboxMessage(t.db, NEW))!.code)
      // The same number is used again, so the resend wait has to pass before the second request
      // can show the plain reply.
      t.clock.advance(SMS_RULES.resendMs)
      expect((await t.call('getSmsSend', { mobile: NEW, type: 3, is_test: 0 })).msg).toBe('发送成功')
    } finally {
      await t.close()
    }
  })

  it.each([
    [{ mobile: '12345', type: 3 }, '手机号格式不正确'],
    [{ mobile: NEW, type: 9 }, '验证码类型取值不正确'],
    [{ mobile: NEW }, '验证码类型不能为空'],
    [{ mobile: DEMO, type: 1 }, '该手机号已注册'],
    [{ mobile: NEW, type: 2 }, '该手机号未注册'],
    [{ mobile: NEW, type: 3, is_test: 'maybe' }, 'is_test格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.call('getSmsSend', fields)).toEqual({ code: 0, msg, data: null })
    // A refusal must come before anything is written, so the outbox holds no message for the
    // number.
    expect(await lastOutboxMessage(s.db, String(fields.mobile))).toBeUndefined()
  })

  it('allows one send per number per 60 s, whatever the purpose', async () => {
    expect((await send(NEW, 3)).code).toBe(1)
    // One second of the wait is left, which is the 1 in the expected message. The second request
    // has another type, so the wait is tied to the number alone.
    s.clock.advance(SMS_RULES.resendMs - 1000)
    const again = await send(NEW, 1)
    expect(again.code).toBe(0)
    expect(again.msg).toBe('发送过于频繁，请1秒后再试')
    expect((await send('13912345679', 3)).code).toBe(1)
    // The wait is over at exactly `resendMs`, not one tick later.
    s.clock.advance(1000)
    expect((await send(NEW, 1)).code).toBe(1)
  })
})

describe('verifySmsCode', () => {
  it('accepts the code once, for its number and purpose only', async () => {
    await send(NEW, 3)
    const code = await lastCode(NEW)
    // A code asked for under another purpose gets the same answer as no code at all, and the
    // mismatch does not spoil it for its own purpose.
    expect(await verify(NEW, 1, code)).toEqual({ ok: false, msg: '请先获取验证码' })
    expect((await verify('13912345679', 3, code)).ok).toBe(false)
    expect(await verify(NEW, 3, code, false)).toEqual({ ok: true })
    expect(await verify(NEW, 3, code)).toEqual({ ok: true })
    expect(await verify(NEW, 3, code)).toEqual({ ok: false, msg: '请先获取验证码' })
  })

  it('expires after 5 minutes', async () => {
    await send(NEW, 3)
    const code = await lastCode(NEW)
    // The last valid moment is `ttlMs` - 1; at `ttlMs` itself the code has expired.
    s.clock.advance(SMS_RULES.ttlMs - 1)
    expect((await verify(NEW, 3, code, false)).ok).toBe(true)
    s.clock.advance(1)
    expect(await verify(NEW, 3, code)).toEqual({ ok: false, msg: '验证码已过期，请重新获取' })
  })

  it('voids the code on the 5th wrong try, even for the right code afterwards', async () => {
    await send(NEW, 3)
    const code = await lastCode(NEW)
    // With a limit of 5 the loop makes tries 1 to 4, and the fifth, below, gets the message that
    // the code is void.
    for (let i = 1; i < SMS_RULES.maxTries; i++) expect(await verify(NEW, 3, wrong(code))).toEqual({ ok: false, msg: '验证码错误' })
    expect(await verify(NEW, 3, wrong(code))).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' })
    expect((await verify(NEW, 3, code)).ok).toBe(false)
  })

  it('counts every one of many wrong tries arriving at the same time', async () => {
    await send(NEW, 3)
    const code = await lastCode(NEW)
    // Of 12 tries at once, 4 may hear "wrong code" and the other 8 must hear something else. A
    // count read first and written later would let more through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => verify(NEW, 3, wrong(code))))
    expect(replies.filter((r) => !r.ok && r.msg === '验证码错误')).toHaveLength(SMS_RULES.maxTries - 1)
    expect((await verify(NEW, 3, code)).ok).toBe(false)
  })

  it('accepts the right code after fewer than 5 wrong tries', async () => {
    await send(NEW, 3)
    const code = await lastCode(NEW)
    for (let i = 1; i < SMS_RULES.maxTries; i++) await verify(NEW, 3, wrong(code))
    expect((await verify(NEW, 3, code)).ok).toBe(true)
  })

  it('replaces the earlier code when a new one is sent', async () => {
    await send(NEW, 3)
    const first = await lastCode(NEW)
    s.clock.advance(SMS_RULES.resendMs)
    await send(NEW, 3)
    const second = await lastCode(NEW)
    // Two random codes can be equal, and then the first one is rightly accepted, so the check is
    // skipped.
    if (first !== second) expect((await verify(NEW, 3, first, false)).ok).toBe(false)
    expect((await verify(NEW, 3, second)).ok).toBe(true)
  })

  it('voids the code when the provider fails to deliver it', async () => {
    // The provider is an argument of `sendSmsCode`, so the failure is staged by calling it
    // directly instead of through the server.
    const broken: SmsProvider = { send() { throw new Error('gateway down') } }
    await expect(sendSmsCode(s.db, broken, NEW, 3, s.clock.now())).rejects.toThrow('短信发送失败，请稍后再试')
    // The row stays in the table, marked with the time of the failed send.
    expect(await sqlValue(s.db, sql`SELECT voided_at FROM sms_codes WHERE mobile = ${NEW}`)).toBe(s.clock.now())
  })
})

describe('GetVerifyCode', () => {
  it('needs a login and the account\'s own number', async () => {
    expect((await s.call('GetVerifyCode', { mobile: DEMO, type: 6 })).code).toBe(-100)
    const token = await s.tokenFor()
    expect(await s.call('GetVerifyCode', { mobile: NEW, type: 6 }, token)).toEqual({ code: 0, msg: '请使用账号绑定的手机号', data: null })
    // The type may come as text, as form fields do.
    expect((await s.call('GetVerifyCode', { mobile: DEMO, type: '6', user_id: 1 }, token)).code).toBe(1)
    expect((await verify(DEMO, 6, await lastCode(DEMO))).ok).toBe(true)
  })
})
