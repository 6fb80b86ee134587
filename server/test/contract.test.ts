// Declared fields become the same checks and messages the handlers gave by hand.
import { describe, expect, it } from 'vitest'
import { compileFields } from '../core/contract.ts'
import { fieldsSchema, int, mobile, oneOf, text, yuan, bool, unread } from '../../src/contract/kinds.ts'

/**
 * The compiled check returns either a value with the coerced fields or an error with a message.
 * Money bounds are in fen, so a maximum of 500,000 means 5000.00 yuan.
 */
const check = compileFields(fieldsSchema({
  mobile: mobile(),
  type: oneOf([1, 2, 3] as const, { label: '验证码类型' }),
  money: yuan({ label: '金额', min: 1, max: 500_000 }),
  remark: text({ optional: true, max: 5, multiline: true, label: '备注' }),
  page: int({ default: 1, min: 1, label: '页码' }),
  is_test: bool({ default: false }),
  userInfo: unread(),
}))
const good = { mobile: '13800138000', type: '2', money: '12.5' }

describe('declared fields', () => {
  it('coerces form texts and fills defaults; undeclared fields do not reach the handler', () => {
    // '12.5' yuan becomes 1250 fen. userInfo is declared but unread, so it is left out just like
    // the undeclared extra.
    expect(check({ ...good, extra: 'x', remark: 'a\nb', userInfo: { nickName: 'x' } })).toEqual({ value: { mobile: '13800138000', type: 2, money: 1250, remark: 'a\nb', page: 1, is_test: false } })
    // 0.01 yuan is 1 fen, exactly the minimum. A numeric mobile comes out as text.
    expect(check({ mobile: 13800138000, type: 3, money: 0.01, page: ' 4 ', is_test: '1' })).toEqual({ value: { mobile: '13800138000', type: 3, money: 1, page: 4, is_test: true } })
  })
  // '0.001' is finer than one fen, so it fails on format before the minimum matters; 5000.01 is
  // 500,001 fen, one over the maximum. U+202E reverses the display direction of text.
  it.each([
    [{}, '手机号不能为空'],
    [{ ...good, mobile: '1380013800' }, '手机号格式不正确'],
    [{ ...good, type: 4 }, '验证码类型取值不正确'],
    [{ ...good, money: '0.001' }, '金额格式不正确'],
    [{ ...good, money: '5000.01' }, '金额不能大于5000.00元'],
    [{ ...good, remark: '一二三四五六' }, '备注不能超过5个字'],
    [{ ...good, remark: 'a\u202eb' }, '备注含有不支持的字符'],
    [{ ...good, page: '0' }, '页码不能小于1'],
    [{ ...good, page: '1e3' }, '页码格式不正确'],
    // the first bad field in declared order is the one named
    [{ mobile: 'x', type: 9 }, '手机号格式不正确'],
  ])('refuses %j with "%s"', (fields, msg) => {
    const r = check(fields)
    // When the check accepts the fields this yields false, so the comparison fails instead of
    // reading a missing error.
    expect('error' in r && r.error.message).toBe(msg)
  })
  it('refuses a body that is not a record of fields', () => {
    for (const body of ['x', [1], 3]) expect('error' in check(body) && check(body)).toMatchObject({ error: { message: '请求数据格式错误' } })
  })
})
