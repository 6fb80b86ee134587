// Text fields refuse control characters (NUL breaks PostgreSQL's text) and
// invisible format characters (bidirectional overrides, zero-width ones),
// with a clear message and no error-level log line; multi-line texts keep
// their line breaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FieldReader } from '../core/fields.ts'
import { ApiError } from '../core/envelope.ts'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * Gives the accepted text or the refusal's message, so both outcomes compare as strings: "a\nb"
 * yields the message on one line and "a\nb" itself when multiline. An error of another kind is
 * returned as the object, which equals no expected text and so fails the test.
 */
const read = (v: string, multiline = false) => {
  try { return new FieldReader({ v }).str('v', { label: '内容', multiline }) } catch (e) { return e instanceof ApiError ? e.message : e }
}

describe('text fields', () => {
  it.each([
    ['NUL', 'a\u0000b'], ['a bell', 'a\u0007b'], ['DEL', 'a\u007Fb'], ['a C1 control', 'a\u0085b'], ['a line separator', 'a\u2028b'],
    ['a right-to-left override', '二七\u202E场广'], ['an isolate', 'a\u2067b\u2069'], ['a left-to-right mark', 'a\u200Eb'],
    ['a zero-width space', '绿城\u200B广场'], ['a zero-width joiner between letters', 'a\u200Db'], ['a word joiner', 'a\u2060b'],
    ['a byte-order mark inside', 'a\uFEFFb'], ['a soft hyphen', 'a\u00ADb'],
  ])('refuse %s', (_, v) => {
    expect(read(v)).toBe('内容含有不支持的字符')
    // Multi-line mode allows line breaks and tabs, not these; even the line separator U+2028 stays
    // refused.
    expect(read(v, true)).toBe('内容含有不支持的字符')
  })

  it.each([
    ['a line break', 'a\nb'], ['a tab', 'a\tb'], ['CR LF', 'a\r\nb'],
  ])('refuse %s on one line, keep it in a multi-line text', (_, v) => {
    expect(read(v)).toBe('内容含有不支持的字符')
    // The text comes back exactly as sent, so CR LF must not be shortened to LF.
    expect(read(v, true)).toBe(v)
  })

  // Joined emoji contain the zero-width joiner that is refused between letters above, and the last
  // flag is spelled with invisible tag characters. A ban on those characters wherever they stand
  // would break these.
  it.each(['绿城广场 1号', '👩‍💻 工程师', '👨‍👩‍👧', '🏳️‍🌈', '👍🏽', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', 'café'])('take %j', (v) => {
    expect(read(v)).toBe(v)
  })
})

describe('endpoints', () => {
  let s: TestServer
  let token = ''
  // Collects lines of level 50 (pino's error) and up. It is never emptied, so the check for an
  // empty list also covers the tests that ran before it.
  const errors: string[] = []
  beforeAll(async () => {
    s = await startTestServer({
      settings: { sandbox: true },
      logger: { level: 'warn', stream: { write: (l: string) => { if (JSON.parse(l).level >= 50) errors.push(l) } } },
    })
    token = await s.tokenFor()
  })
  afterAll(() => s.close())

  it.each([
    ['postAccountLogin', { mobile: '138001\u000038000', password: 'demo1234' }, '账号含有不支持的字符'],
    ['getSmsSend', { mobile: '1380013800\u00000', type: 3 }, '手机号含有不支持的字符'],
    ['postEmergencyContactSave', { name: '妈\u202E妈', mobile: '13900000001' }, '联系人姓名含有不支持的字符'],
    ['postPreOrderInfo', { driver_id: 1, lat: 34.75, lng: 113.63, city: '郑州\u0000市', duration: 2 }, '城市含有不支持的字符'],
    ['postCreateOrderApi', { driver_id: 1, order_type: 3, lat: 34.75, lng: 113.63, start_address: '绿城\u200B广场', duration: 2, make_time: '2025-01-01 10:00' }, '出发地含有不支持的字符'],
    ['editUserinfo', { user_nickname: 'abc\u202Egpj.exe' }, '昵称含有不支持的字符'],
  ])('%s refuses the text with a clear message', async (name, fields, msg) => {
    expect(await s.call(name, fields, token)).toMatchObject({ code: 0, msg })
  })

  it('the payment sandbox refuses a pay id with NUL', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id: 'x\u0000y', action: 'confirm' } })
    expect(r.json()).toMatchObject({ code: 0, msg: '支付单号含有不支持的字符' })
    // Refusing bad text is an ordinary reply, not a server fault, so it must leave no error line.
    expect(errors).toEqual([])
  })

  it('a multi-line cancellation remark is taken as typed', async () => {
    const t = await s.tokenFor('13800138001')
    expect(await s.call('cancelAccountSub', { unset_type: '其他原因', unset_reason: '第一行\n第二行' }, t)).toMatchObject({ code: 1 })
  })
})
